import type { FilePicker, PickFilesOptions } from '../platform/file-picker/definitions.ts';
import { type Notice, Notices } from './notices.ts';
import { sendSafely } from './send-safely.ts';

export const receiptPickOptions: PickFilesOptions = {
  type: 'image',
  allowMultipleSelection: false,
  allowedExtensions: null,
  allowCompression: false,
  withData: false,
  compressionQuality: 0,
};

/**
 * The largest photo the Bot API takes (10 MB). A larger one is refused when picked, so it is
 * never read, carried to the host or sent.
 */
export const maxReceiptBytes = 10 * 1024 * 1024;

export type PickOutcome =
  { kind: 'picked'; path: string } | { kind: 'unchanged' } | { kind: 'failed'; notice: Notice };

/**
 * Asks the picker for one image; cancelling or a file without a path changes nothing, and an
 * image over the Bot API's limit is refused with a notice, the earlier receipt kept.
 */
export async function pickReceipt(picker: Pick<FilePicker, 'pickFiles'>): Promise<PickOutcome> {
  try {
    const result = await picker.pickFiles(receiptPickOptions);
    const file = result?.files[0];
    if (!file?.path) return { kind: 'unchanged' };
    if (file.size > maxReceiptBytes) return { kind: 'failed', notice: Notices.receiptTooLarge };
    return { kind: 'picked', path: file.path };
  } catch {
    // Any refusal of the picker reads to the user as missing storage access.
    return { kind: 'failed', notice: Notices.permissionDenied };
  }
}

export interface ReceiptFormEffects {
  send(path: string, note: string): Promise<boolean>;
  setSending(sending: boolean): void;
  showNotice(notice: Notice): void;
  /** Drops the receipt and empties the note, in one redraw. */
  clearForm(): void;
}

/** The Send Receipt action. */
export async function sendReceiptForm(
  receiptPath: string | null,
  note: string,
  effects: ReceiptFormEffects,
): Promise<void> {
  if (receiptPath === null) {
    effects.showNotice(Notices.noReceipt);
    return;
  }
  effects.setSending(true);
  const sent = await sendSafely(() => effects.send(receiptPath, note.trim()));
  effects.setSending(false);
  if (sent) {
    effects.showNotice(Notices.receiptSent);
    effects.clearForm();
  } else {
    effects.showNotice(Notices.connectionFailed);
  }
}
