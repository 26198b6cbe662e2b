/*
 * Checks the Punycode form of a host against fixed strings, so a slip in the digit arithmetic or
 * the label splitting shows as a plain text difference.
 */
import { describe, expect, it } from 'vitest';
import { wireHost } from './wire-host.ts';

describe('wireHost', () => {
  // For 'ü' (U+00FC) the first delta is 252 - 128 = 124, which comes out as the digits 19, 3, 0:
  // "tda".
  it.each([
    ['an ASCII host as written', 'Cdn.Example.ORG', 'Cdn.Example.ORG'],
    ['one label encoded, the others kept', 'bücher.example', 'xn--bcher-kva.example'],
    ['letters of the label kept in their case', 'München.de', 'xn--Mnchen-3ya.de'],
    ['a label of letters outside ASCII only', 'ü', 'xn--tda'],
    ['a final dot kept', 'q.科斯涅過濾器.website.', 'q.xn--m7r786a70fmschrs806a.website.'],
    ['digits with the letters', '81.中華民族哭了1.tech', '81.xn--1-kq6a1k49toxwvsi865b.tech'],
    ['a letter outside the basic plane', '😀x.com', 'xn--x-iv3s.com'],
  ])('%s', (_name, host, sent) => {
    expect(wireHost(host)).toBe(sent);
  });
});
