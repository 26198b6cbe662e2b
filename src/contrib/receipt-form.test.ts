/*
 * Checks picking a receipt image and submitting the receipt form, without a screen. The pick tests
 * script the fake picker's next answer and compare the outcome that comes back. The submit tests
 * record the effects in one list, so their order counts as well as their content.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../platform/file-picker/definitions.ts';
import { FakeFilePicker } from '../platform/file-picker/fake.ts';
import { Notices } from './notices.ts';
import {
  maxReceiptBytes,
  pickReceipt,
  receiptPickOptions,
  sendReceiptForm,
} from './receipt-form.ts';

/**
 * The default of 3 bytes keeps a file far below the size limit, so only the tests that pass a size
 * meet it.
 */
const picked = (path: string | null, size = 3): PickedFile => ({
  name: 'r.png',
  path,
  bytes: null,
  size,
  identifier: null,
});

describe('pickReceipt', () => {
  it('asks for one image by path, uncompressed', async () => {
    const picker = new FakeFilePicker();
    // The second file shows that only the first is taken, even if a picker returns more than was
    // asked for.
    picker.next = { files: [picked('/a/r.png'), picked('/a/other.png')] };
    expect(await pickReceipt(picker)).toEqual({ kind: 'picked', path: '/a/r.png' });
    expect(picker.requests).toEqual([
      {
        type: 'image',
        allowMultipleSelection: false,
        allowedExtensions: null,
        allowCompression: false,
        withData: false,
        compressionQuality: 0,
      },
    ]);
    // Compares identity: the picker receives the shared options object itself, not a copy.
    expect(picker.requests[0]).toBe(receiptPickOptions);
  });

  // Each case stops at a different step of reading the path: no result, no first file, no path.
  it.each([
    ['a cancelled pick', null],
    ['an empty result', { files: [] }],
    ['a file without a path', { files: [picked(null)] }],
  ])('changes nothing on %s', async (_, next) => {
    const picker = new FakeFilePicker();
    picker.next = next;
    expect(await pickReceipt(picker)).toEqual({ kind: 'unchanged' });
  });

  // The limit is inclusive: 10485760 bytes pass and 10485761 are refused.
  it.each([
    ['exactly 10 MB', maxReceiptBytes, { kind: 'picked', path: '/a/r.png' }],
    [
      'one byte over 10 MB',
      maxReceiptBytes + 1,
      { kind: 'failed', notice: Notices.receiptTooLarge },
    ],
    ['50 MB', 50 * 1024 * 1024, { kind: 'failed', notice: Notices.receiptTooLarge }],
  ])('takes or refuses an image of %s', async (_, size, outcome) => {
    const picker = new FakeFilePicker();
    picker.next = { files: [picked('/a/r.png', size)] };
    expect(await pickReceipt(picker)).toEqual(outcome);
    // Pins the constant to a literal, since the sizes above are derived from it and would follow a
    // changed limit.
    expect(maxReceiptBytes).toBe(10 * 1024 * 1024);
  });

  it('reports a refused picker as missing permission', async () => {
    const picker = new FakeFilePicker();
    // An Error here makes the pick fail, and pickReceipt reports whatever is thrown as missing
    // permission.
    picker.next = new Error('storage permission refused');
    expect(await pickReceipt(picker)).toEqual({ kind: 'failed', notice: Notices.permissionDenied });
  });
});

describe('sendReceiptForm', () => {
  function recorder(result: () => Promise<boolean>) {
    const events: string[] = [];
    return {
      events,
      effects: {
        send: async (path: string, note: string) => {
          // Quoting the note makes leftover spaces or an empty note visible in the event.
          events.push(`send ${path} ${JSON.stringify(note)}`);
          return result();
        },
        setSending: (sending: boolean) => events.push(`sending ${sending}`),
        showNotice: (notice: { message: string }) => events.push(`notice ${notice.message}`),
        clearForm: () => events.push('clear'),
      },
    };
  }

  it('refuses to send without a receipt', async () => {
    const { events, effects } = recorder(async () => true);
    await sendReceiptForm(null, 'note', effects);
    // The sending state is never switched on, so there is nothing to switch off.
    expect(events).toEqual(['notice Please select a receipt image']);
  });

  it.each([
    ['success', async () => true, ['notice Receipt sent successfully', 'clear']],
    [
      'failure',
      async () => false,
      ['notice Failed to send. Please connect to a VPN and try again.'],
    ],
    [
      'a raising sender',
      () => Promise.reject(new Error('x')),
      ['notice Failed to send. Please connect to a VPN and try again.'],
    ],
  ])('sends the trimmed note and reports %s', async (_, result, after) => {
    const { events, effects } = recorder(result);
    await sendReceiptForm('/a/r.png', '  TX 42 \n', effects);
    // Only the outer whitespace of the note is cut. The sending state ends before the notice in
    // all three cases, and only success clears the form.
    expect(events).toEqual(['sending true', 'send /a/r.png "TX 42"', 'sending false', ...after]);
  });

  it('treats a note of spaces as empty', async () => {
    const { events, effects } = recorder(async () => true);
    await sendReceiptForm('/a/r.png', '   ', effects);
    // The note is optional: three spaces become an empty string and the receipt is still sent.
    expect(events[1]).toBe('send /a/r.png ""');
  });
});
