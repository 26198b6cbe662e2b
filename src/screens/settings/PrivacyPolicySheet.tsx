/*
 * Shows the privacy policy in an Ionic sheet modal whose open state belongs to the caller. The
 * close button, a dismissal by the modal and the back-stack entry share the one onClose callback,
 * and the caller answers by passing isOpen as false. Title, date and sections are read from the
 * text module, so this component holds only layout and wiring.
 */
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useBackEntry } from '../../app/back-stack-context.tsx';
import {
  privacyPolicyLastUpdated,
  privacyPolicySections,
  privacyPolicyTitle,
} from './privacy-policy-text.ts';
import './privacy-policy-sheet.css';

/** Opens at 90 % of the height, drags between 50 % and 95 %; dragging further down closes it. */
export const privacySheetBreakpoints = [0, 0.5, 0.9, 0.95];
/**
 * Has to be one of the values in privacySheetBreakpoints, since Ionic opens the sheet at a listed
 * stop.
 */
export const privacySheetInitialBreakpoint = 0.9;

export function PrivacyPolicySheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // onClose can run twice for one closing: the button calls it, then onDidDismiss calls it once
  // the modal has gone. It must therefore be harmless to repeat, as setting a flag to false is.
  useBackEntry(isOpen, onClose);
  return (
    <IonModal
      className="privacy-sheet"
      data-screen="privacy-policy"
      isOpen={isOpen}
      initialBreakpoint={privacySheetInitialBreakpoint}
      breakpoints={privacySheetBreakpoints}
      handle
      onDidDismiss={onClose}
    >
      <div className="privacy-title-row">
        <h2 className="privacy-title">{privacyPolicyTitle}</h2>
        <button type="button" className="privacy-close" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="privacy-divider" />
      <IonContent className="privacy-content">
        <div className="privacy-body">
          <p className="privacy-updated">{privacyPolicyLastUpdated}</p>
          {privacyPolicySections.map((section) => (
            <section key={section.heading} className="privacy-section">
              <h3 className="privacy-heading">{section.heading}</h3>
              <p className="privacy-text">{section.body}</p>
            </section>
          ))}
        </div>
      </IonContent>
    </IonModal>
  );
}
