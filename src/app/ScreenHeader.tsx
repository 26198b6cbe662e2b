import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useNavigator } from './navigation.tsx';
import './secondary-screen.css';

/** The header row of every pushed screen: a back button that closes the screen, and a title. */
export function ScreenHeader({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="screen-header">
      <button
        type="button"
        className="screen-back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1 className="screen-title">{title}</h1>
    </header>
  );
}
