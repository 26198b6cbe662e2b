import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigation.tsx';
import './contrib.css';

/** The frame of the donation and contribution screens: gradient, header, scrolling body. */
export function SecondaryPage({
  screen,
  title,
  children,
  overlay,
}: {
  /** Names the screen for tests and styles, as data-screen. */
  screen: string;
  title: string;
  children: ReactNode;
  /** Floats above the body, e.g. the result notice. */
  overlay?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <div className="contrib-page" data-screen={screen}>
      <header className="contrib-header">
        <button
          type="button"
          className="contrib-square-button"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1 className="contrib-header__title">{title}</h1>
      </header>
      <div className="contrib-body">{children}</div>
      {overlay}
    </div>
  );
}

/** Section titles shown upper case, small and letter-spaced. */
export function SectionTitle({ children }: { children: string }) {
  return <h2 className="contrib-section-title">{children}</h2>;
}
