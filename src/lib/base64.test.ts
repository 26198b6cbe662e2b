/*
 * Pins the strict decoder to fixed input and output pairs, and the encoder to Node's Buffer as an
 * independent reference. A round trip then ties both directions together.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64, padBase64 } from './base64.ts';

/**
 * latin1 turns each byte into the character of the same code, so '\xfb\xff' in the table means
 * exactly those two bytes.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('decodeBase64', () => {
  it.each([
    ['no padding needed', 'YWJj', 'abc'],
    ['two padding characters', 'YQ==', 'a'],
    ['one padding character', 'YWI=', 'ab'],
    ['the empty text', '', ''],
    ['padding written as %3D', 'YQ%3D%3D', 'a'],
    ['padding written as %3d and "="', 'YQ%3d=', 'a'],
    ['the standard alphabet', '+/8=', '\xfb\xff'],
    ['the URL-safe alphabet', '-_8=', '\xfb\xff'],
    ['both alphabets mixed', '+_-/', '\xfb\xff\xbf'],
  ])('decodes %s', (_what, input, expected) => {
    expect(text(decodeBase64(input))).toBe(expected);
  });

  it.each([
    ['missing padding', 'YQ'],
    ['too much padding', 'YWJj===='],
    ['padding where none is due', 'YWJj=='],
    ['one character left over', 'YWJjZ==='],
    ['padding in the middle', 'YQ==YQ=='],
    ['white space', 'YW Jj'],
    ['a line break', 'YWJj\nYWJj'],
    ['a character outside both alphabets', 'YW*j'],
    ['a percent escape that is not padding', 'YQ%3E%3D'],
    ['a non-ASCII character', 'YWJé'],
    ['only padding', '=='],
  ])('refuses %s', (_what, input) => {
    // Matching the class keeps an unrelated TypeError from passing as a refusal. 'YWJjZ===' loses
    // three padding characters, and the five left end in a lone one.
    expect(() => decodeBase64(input)).toThrow(Base64Error);
  });

  it('pads to a multiple of four', () => {
    // Only the length is completed: 'a===' is still refused by decodeBase64.
    expect(['', 'a', 'ab', 'abc', 'abcd'].map(padBase64)).toEqual([
      '',
      'a===',
      'ab==',
      'abc=',
      'abcd',
    ]);
  });
});

describe('encodeBase64', () => {
  it('gives back what decodeBase64 reads, for every byte and past one chunk of the encoder', () => {
    // 7 is odd, so every 256 steps visit each byte value once; the length makes two full chunks
    // plus 5 bytes.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 7) % 256);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });
});
