/*
 * Blocks the app behind a notice that a newer version exists. Its single button opens the Telegram
 * channel through the URL launcher and the app's settings; nothing is downloaded here.
 */
import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline } from 'ionicons/icons';
import { openTelegramChannel } from './open-telegram-channel.ts';
import { useServices } from './services-context.tsx';
import './splash.css';

/** Shown instead of the home screen when a newer version exists; it has no way out. */
export function UpdateScreen() {
  const services = useServices();
  const download = () => {
    // The click handler does not wait for the launch, so a failure is caught here and put in the
    // debug log; otherwise it would be an unhandled rejection. The screen stays as it is, and the
    // button can be pressed again.
    openTelegramChannel(services.urlLauncher, services.appSettings).catch((error: unknown) =>
      services.debugLog.reportError(error),
    );
  };
  return (
    <div className="update-screen gradient-diagonal" data-screen="update">
      <div className="update-column">
        <div className="update-icon-circle">
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        </div>
        <h1 className="update-title">Update Available</h1>
        <p className="update-message">
          A new version of Velmora VPN is available. Please update to the latest version for better
          performance and new features.
        </p>
        <button type="button" className="update-button" onClick={download}>
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          Download Update
        </button>
      </div>
    </div>
  );
}
