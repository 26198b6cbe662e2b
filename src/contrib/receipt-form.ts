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

export type PickOutcome =
  { kind: 'picked'; path: string } | { kind: 'unchanged' } | { kind: 'failed'; notice: Notice };

/** Asks the picker for one image; cancelling or a file without a path changes nothing. */
export async function pickReceipt(picker: Pick<FilePicker, 'pickFiles'>): Promise<PickOutcome> {
  try {
    const result = await picker.pickFiles(receiptPickOptions);
    const path = result?.files[0]?.path;
    return path ? { kind: 'picked', path } : { kind: 'unchanged' };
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
