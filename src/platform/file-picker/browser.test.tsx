/*
 * Drives BrowserFilePicker without a real dialog: a test starts a pick, finds the hidden input the
 * picker added to the page, then sends it a change or cancel event to settle the promise. The
 * checks cover the path given to a file, reading it back and the removal of the input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserFilePicker } from './browser.ts';
import type { PickFilesOptions } from './definitions.ts';

const options: PickFilesOptions = {
  type: 'image',
  allowMultipleSelection: false,
  allowedExtensions: null,
  allowCompression: false,
  withData: false,
  compressionQuality: 0,
};

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property hides the prototype's files accessor, which does not accept a plain array.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // A leftover input would be the first match for openInput in the next test.
  document.body.innerHTML = '';
});

describe('BrowserFilePicker', () => {
  it('offers one image and gives a readable path that ends in the file name', async () => {
    const picker = new BrowserFilePicker();
    const picking = picker.pickFiles(options);
    // Found without waiting because pickFiles appends the input synchronously, inside the
    // promise's executor.
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    choose(input, [new File([new Uint8Array([1, 2, 3])], 'receipt.png', { type: 'image/png' })]);
    const result = await picking;
    expect(result?.files).toEqual([
      { name: 'receipt.png', path: '/picked/1/receipt.png', bytes: null, size: 3, identifier: '1' },
    ]);
    expect(await picker.readFile('/picked/1/receipt.png')).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector('input')).toBeNull();
  });

  it('keeps two picks of the same name apart', async () => {
    const picker = new BrowserFilePicker();
    const paths: string[] = [];
    for (const content of ['a', 'bb']) {
      const picking = picker.pickFiles(options);
      choose(openInput(), [new File([content], 'r.jpg')]);
      // Awaiting each pick before the next keeps the serials in order: 'a' gets 1, 'bb' gets 2.
      paths.push((await picking)?.files[0]?.path ?? '');
    }
    expect(paths).toEqual(['/picked/1/r.jpg', '/picked/2/r.jpg']);
    // One byte is the length of 'a'; two would mean that the second pick had replaced the first.
    expect((await picker.readFile('/picked/1/r.jpg')).length).toBe(1);
  });

  it('returns nothing when the dialog is cancelled', async () => {
    const picking = new BrowserFilePicker().pickFiles(options);
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('refuses to read a path it never gave', async () => {
    await expect(new BrowserFilePicker().readFile('/picked/9/x.png')).rejects.toThrow();
  });
});
