/*
 * Checks which charset a content type leads to and how the body's bytes then decode, including the
 * defaults when no charset is named.
 */
import { describe, expect, it } from 'vitest';
import { bodyCharset, responseText } from './body-text.ts';

describe('responseText', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain', 'latin1'],
    ['text/plain; charset="UTF-8"', 'utf-8'],
    [null, 'latin1'],
  ])('content type %s decodes as %s', (contentType, charset) => {
    expect(bodyCharset(contentType)).toBe(charset);
  });

  it('reads JSON without a charset as UTF-8 and plain text as Latin-1', () => {
    const bytes = new TextEncoder().encode('é');
    expect(responseText({ status: 200, contentType: 'application/json', bytes })).toBe('é');
    // 'é' is the two bytes C3 A9 in UTF-8, and Latin-1 turns each into its own character.
    expect(responseText({ status: 200, contentType: 'text/plain', bytes })).toBe('Ã©');
  });

  it('reads Latin-1 as Latin-1, not windows-1252, also for long bodies', () => {
    // 100,000 bytes take four chunks of 0x8000 in the decoder, and index % 256 puts byte 0x80 at
    // index 0x80.
    const bytes = new Uint8Array(100_000).map((_, index) => index % 256);
    const text = responseText({
      status: 200,
      contentType: 'text/plain; charset=ISO-8859-1',
      bytes,
    });
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(0x80)).toBe(0x80);
    expect(text.charCodeAt(0x9f)).toBe(0x9f);
    expect(responseText({ status: 200, contentType: null, bytes: new Uint8Array([0x80]) })).toBe(
      '\u0080',
    );
  });

  it('fails on malformed UTF-8', () => {
    // C3 opens a two-byte sequence whose second byte is absent, so the fatal decoder throws.
    const bytes = new Uint8Array([0xc3]);
    expect(() => responseText({ status: 200, contentType: 'application/json', bytes })).toThrow();
  });
});
