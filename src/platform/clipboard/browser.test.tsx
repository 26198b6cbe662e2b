/*
 * Tests both ways BrowserClipboard can copy by replacing navigator.clipboard and
 * document.execCommand, whose outcomes decide the path taken. Both tests with a refusing clipboard
 * also check that the temporary textarea has left the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserClipboard } from './browser.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function stubClipboard(writeText: (text: string) => Promise<void>) {
  // Must be configurable so that the next test can define it again: unstubAllGlobals does not undo
  // a defineProperty.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

function stubCopyCommand(result: boolean) {
  const copied: string[] = [];
  document.execCommand = vi.fn(() => {
    // The text has to be read while the command runs, since the textarea is removed right
    // afterwards.
    copied.push(document.querySelector('textarea')?.value ?? '');
    return result;
  });
  return copied;
}

describe('BrowserClipboard', () => {
  it('uses the async clipboard when it is allowed', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    const copied = stubCopyCommand(true);
    await new BrowserClipboard().writeText('6037991234567890');
    expect(writeText).toHaveBeenCalledWith('6037991234567890');
    expect(copied).toEqual([]);
  });

  it('falls back to the copy command when the async clipboard refuses', async () => {
    stubClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const copied = stubCopyCommand(true);
    await new BrowserClipboard().writeText('TXyz');
    expect(copied).toEqual(['TXyz']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies', async () => {
    stubClipboard(() => Promise.reject(new Error('denied')));
    stubCopyCommand(false);
    await expect(new BrowserClipboard().writeText('x')).rejects.toThrow('clipboard unavailable');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
