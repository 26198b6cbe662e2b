/*
 * Shows the payment details with copy buttons and sends a receipt image with an optional note.
 * Picking an image stores only its path; `useReceiptPreview` reads the file to draw it, and the
 * same path goes to the sender on submit. `pickReceipt` and `sendReceiptForm` do the checking and
 * report back through outcomes and callbacks, which this form turns into state and notices.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, copyOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { SectionTitle } from '../../app/SectionTitle.tsx';
import { useServices } from '../../app/services-context.tsx';
import type { FilePicker } from '../../platform/file-picker/definitions.ts';
import {
  type ContributionSender,
  contentTypeOfFileName,
  fileNameOfPath,
} from '../contribution-sender.ts';
import { type Notice, Notices } from '../notices.ts';
import { pickReceipt, sendReceiptForm } from '../receipt-form.ts';
import { isMoneyConfigured, setupNotices } from './delivery-setup.ts';
import { SendButton } from './SendButton.tsx';
import { SetupNotice } from './SetupNotice.tsx';

/** Where to send a donation, and the receipt photo with an optional note. */
export function MoneyForm({
  sender,
  showNotice,
}: {
  sender: ContributionSender;
  showNotice: (notice: Notice) => void;
}) {
  const { appSettings, clipboard, filePicker } = useServices();
  const configured = isMoneyConfigured(appSettings);
  // Null means no receipt is chosen. The button's label and the preview both follow from this
  // value.
  const [receiptPath, setReceiptPath] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [isSending, setSending] = useState(false);
  // Set at once, unlike `isSending`, which a second tap could still see as false before the
  // redraw.
  const sending = useRef(false);
  const preview = useReceiptPreview(filePicker, receiptPath);

  const copy = async (value: string) => {
    try {
      // Dashes only group the digits for reading, so "12-34" on screen is copied as "1234". Both
      // payment rows share this handler; a value without dashes is copied as it is.
      await clipboard.writeText(value.replaceAll('-', ''));
    } catch {
      // Nothing was copied, so "Copied" would be a lie; the value stays on screen to read.
      return;
    }
    showNotice(Notices.copied);
  };

  const pick = async () => {
    // Outcomes other than `picked` and `failed` fall through: the earlier receipt stays and no
    // notice appears. A failed pick also leaves the earlier receipt in place.
    const outcome = await pickReceipt(filePicker);
    if (outcome.kind === 'picked') setReceiptPath(outcome.path);
    else if (outcome.kind === 'failed') showNotice(outcome.notice);
  };

  const send = () => {
    if (sending.current || !configured) return;
    // `receiptPath` may still be null here. The form does not stop that itself; `sendReceiptForm`
    // answers it with a notice asking for an image.
    void sendReceiptForm(receiptPath, note, {
      send: (path, trimmedNote) => sender.sendReceipt(path, trimmedNote),
      setSending: (value) => {
        sending.current = value;
        setSending(value);
      },
      showNotice,
      clearForm: () => {
        // Going back to null also re-runs the preview effect, whose cleanup releases the old
        // object URL.
        setReceiptPath(null);
        setNote('');
      },
    });
  };

  return (
    <div className="contrib-form">
      <PaymentRow label="Card Number" value={appSettings.cardNumber} onCopy={copy} />
      <PaymentRow label="USDT Address (TRC20)" value={appSettings.usdtAddress} onCopy={copy} />
      <SectionTitle>Upload Receipt</SectionTitle>
      <button
        type="button"
        className="contrib-box contrib-receipt"
        aria-label={receiptPath ? 'Change receipt image' : 'Select receipt image'}
        onClick={() => void pick()}
      >
        {receiptPath && preview ? (
          <img className="contrib-receipt__image" src={preview} alt="Selected receipt" />
        ) : (
          <span className="contrib-receipt__empty">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>Tap to select receipt image</span>
          </span>
        )}
      </button>
      <div className="contrib-box contrib-input">
        <textarea
          className="contrib-textarea"
          rows={3}
          value={note}
          placeholder="Optional note (e.g. Transaction ID)"
          aria-label="Note"
          onChange={(event) => setNote(event.target.value)}
        />
      </div>
      {!configured && <SetupNotice text={setupNotices.donations} />}
      <SendButton
        label="Send Receipt"
        isSending={isSending}
        disabled={!configured}
        onClick={send}
      />
      <div className="contrib-thanks">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>Thank you for your support! Your receipt will be verified shortly.</span>
      </div>
    </div>
  );
}

/**
 * One payment detail with its copy button. An empty `value` shows "Not available" and disables the
 * button, so an empty string never reaches `onCopy`. The handler's promise is not awaited here,
 * which works because `copy` catches clipboard failures itself.
 */
function PaymentRow({
  label,
  value,
  onCopy,
}: {
  label: string;
  value: string;
  onCopy: (value: string) => void;
}) {
  return (
    <div className="contrib-box contrib-payment">
      <div className="contrib-payment__text">
        <div className="contrib-payment__label">{label}</div>
        <div className="contrib-payment__value">{value || 'Not available'}</div>
      </div>
      <button
        type="button"
        className="contrib-square-button"
        aria-label={`Copy ${label}`}
        disabled={value === ''}
        onClick={() => onCopy(value)}
      >
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** An object URL of the picked image, read from its path and released when replaced. */
function useReceiptPreview(
  files: Pick<FilePicker, 'readFile'>,
  path: string | null,
): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Drops the previous image right away: its URL has just been revoked by the cleanup, and the
    // new file takes time to read.
    setUrl(null);
    if (path === null) return;
    // Belongs to this run of the effect alone, so the cleanup revokes the URL this run made and
    // not that of a later one.
    let current: string | null = null;
    let cancelled = false;
    files.readFile(path).then(
      (bytes) => {
        // If the path changed or the form closed during the read, the cleanup has already run. A
        // URL created now would never be revoked, and an older image could replace a newer one.
        if (cancelled) return;
        // The bytes carry no type, so it is worked out from the file name at the end of the path.
        const type = contentTypeOfFileName(fileNameOfPath(path));
        current = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setUrl(current);
      },
      () => {
        // An unreadable pick keeps the empty area; sending it fails with the usual notice.
      },
    );
    // Runs before the next path is handled and on unmount. With the read still pending, `current`
    // is null and only the flag matters; once it has finished, the URL is released.
    return () => {
      cancelled = true;
      if (current) URL.revokeObjectURL(current);
    };
  }, [files, path]);
  return url;
}
