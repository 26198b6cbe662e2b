import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';

/** Says on the form, before any tap, that this installation cannot send what the form collects. */
export function SetupNotice({ text }: { text: string }) {
  return (
    <div className="contrib-setup" role="status">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
