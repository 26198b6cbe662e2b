/*
 * Draws an app as a pressed or unpressed button and keeps no state of its own: a click reports the
 * package name, and the look changes when the parent passes a new chosen value.
 */
import { IonIcon } from '@ionic/react';
import { add, checkmark } from 'ionicons/icons';
import { memo } from 'react';
import { AppIcon } from './AppIcon.tsx';
import type { InstalledApp } from './installed-app.ts';

interface AppRowProps {
  app: InstalledApp;
  chosen: boolean;
  /**
   * Takes the package name, so one function can serve the whole list. The memo skips a row only
   * while this reference stays the same.
   */
  onToggle: (packageName: string) => void;
}

/** One app; the whole row toggles it, and its chosen look fades in and out over 200 ms. */
export const AppRow = memo(function AppRow({ app, chosen, onToggle }: AppRowProps) {
  return (
    <button
      type="button"
      className={`app-row${chosen ? ' chosen' : ''}`}
      aria-pressed={chosen}
      onClick={() => onToggle(app.packageName)}
    >
      <AppIcon bytes={app.icon} />
      <span className="app-texts">
        <span className="app-name">{app.name}</span>
        <span className="app-package">{app.packageName}</span>
      </span>
      <span className="app-mark" aria-hidden="true">
        <IonIcon icon={chosen ? checkmark : add} />
      </span>
    </button>
  );
});
