/*
 * Checks which texts and JSON values count as integers for ports and similar fields, and that all
 * others give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { integerFromJson, readInteger } from './integer-text.ts';
import { JsonDouble } from './json.ts';

describe('readInteger', () => {
  // toBe compares with Object.is, so the "-0" row fails if the reader returns negative zero.
  it.each([
    ['443', 443],
    [' 443\t\n', 443],
    ['\u00a0443\u0085', 443],
    ['+8080', 8080],
    ['-5', -5],
    ['0x1BB', 443],
    ['0X1bb', 443],
    ['-0x10', -16],
    ['-0', 0],
    ['00443', 443],
  ])('reads %j as %d', (text, value) => {
    expect(readInteger(text)).toBe(value);
  });

  // The last text is all digits and passes the decimal pattern; it fails because its value is
  // beyond the safe integers.
  it.each(['', ' ', '0x', '443.0', '4 43', '1e3', 'abc', '++1', '0x1g', '99999999999999999999'])(
    'fails on %j',
    (text) => {
      expect(readInteger(text)).toBeUndefined();
    },
  );
});

describe('integerFromJson', () => {
  // JsonDouble(443) equals a whole number but was written with a fraction, so it is refused, while
  // the text "443" is read.
  it.each([
    ['an integer', 443, 443],
    ['a text of digits', '443', 443],
    ['a number with a fraction', new JsonDouble(443.5), undefined],
    ['a number written with ".0"', new JsonDouble(443), undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a boolean', true, undefined],
    ['a list', [443], undefined],
  ])('reads %s', (_what, value, expected) => {
    expect(integerFromJson(value)).toBe(expected);
  });
});
