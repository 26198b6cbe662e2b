import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useNavigator } from '../../app/navigation.tsx';
import './secondary-screen.css';

/** The header row of the secondary screens: a back button that closes the screen, and a title. */
export function ScreenHeader({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="secondary-header">
      <button
        type="button"
        className="secondary-back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1 className="secondary-title">{title}</h1>
    </header>
  );
}
