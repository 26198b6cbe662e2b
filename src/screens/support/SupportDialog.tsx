import { IonIcon } from '@ionic/react';
import { paperPlane } from 'ionicons/icons';
import { Fragment, useEffect, useRef } from 'react';
import logo from '../../app/assets/logo.svg';
import { useBackEntry } from '../../app/back-stack-context.tsx';
import { supportJoinLabel, supportMessage, supportTitle } from './support-texts.ts';
import './support.css';

/** Kept on one line, left to right, inside the right-to-left message. */
const productName = 'Velmora VPN';

/**
 * The Persian invitation to the Telegram channel, right to left, as a modal dialog. A tap
 * outside the panel or the back action (Escape) closes it through `onClose`.
 */
export function SupportDialog({ onJoin, onClose }: { onJoin: () => void; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useBackEntry(true, onClose);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    element.showModal();
    // The panel, not its button, takes the first focus, so no focus ring greets the user;
    // Chromium ignores autofocus on the dialog itself and would focus the button.
    panel.current?.focus();
    return () => element.close();
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape (onCancel) is the backdrop tap's keyboard twin
    <dialog
      ref={dialog}
      className="support-dialog persian"
      dir="rtl"
      lang="fa"
      aria-label={supportTitle}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // A click whose target is the dialog itself landed on the backdrop, outside the panel.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={panel} className="support-panel" tabIndex={-1}>
        <div className="support-logo-circle">
          <img src={logo} alt="" width={44} height={44} />
        </div>
        <h2 className="support-title">{supportTitle}</h2>
        <p className="support-message">
          {supportMessage.split(productName).map((part, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
            <Fragment key={index}>
              {index > 0 && <bdi className="support-product">{productName}</bdi>}
              {part}
            </Fragment>
          ))}
        </p>
        <button type="button" className="support-join" onClick={onJoin}>
          <IonIcon icon={paperPlane} aria-hidden="true" />
          <span>{supportJoinLabel}</span>
        </button>
      </div>
    </dialog>
  );
}
