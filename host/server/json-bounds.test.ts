import { describe, expect, it } from 'vitest';
import { callBounds } from './call-bounds.ts';
import { isJsonWithin, jsonTextWithin } from './json-bounds.ts';

const bounds = { depth: 3, values: 8, textBytes: 10, escapedQuotes: 2 };
const within = (text: string) => jsonTextWithin(Buffer.from(text), bounds);

describe('jsonTextWithin', () => {
  it.each([
    ['[1,2,3]', true],
    ['[[[1]]]', true],
    ['[[[[1]]]]', false], // too deep
    ['[1,2,3,4,5,6,7,8]', false], // too many values
    ['["[[[[,,,,,,,,,,"]', false], // too long a text, whatever it holds
    ['["[[[[,,,,"]', true], // brackets and commas inside a text count for nothing
    ['["a\\"b\\"c"]', true],
    ['["\\"\\"\\""]', false], // too many escaped quotes
    ['["a\\\\",[[[1]]]]', false], // an escaped backslash ends the text: the nesting counts
    ['["élan","日本"]', true],
    [']]]]', false], // closes what was never opened
    ['["open', true], // left to the parser to refuse
  ])('%s -> %s', (text, expected) => {
    expect(within(text)).toBe(expected);
  });

  it('allows long texts only in the calls that carry them', () => {
    const call = (service: string, method: string) =>
      Buffer.from(`{"id":1,"service":"${service}","method":"${method}","args":[]}`);
    expect(callBounds(call('http', 'httpPost')).textBytes).toBeGreaterThan(16_000_000);
    expect(callBounds(call('debugLog', 'log')).textBytes).toBeLessThan(1_000_000);
    expect(callBounds(Buffer.from('{"method":"httpPost","service":"http"}')).textBytes).toBe(
      callBounds(call('debugLog', 'log')).textBytes,
    );
  });
});

describe('isJsonWithin', () => {
  const valueBounds = { depth: 2, members: 4, chars: 9 };
  it.each([
    [{ a: [1, 2] }, true],
    [{ a: { b: { c: 1 } } }, false],
    [{ a: [1, 2, 3, 4] }, false],
    [{ a: 'far too long' }, false],
    [{ a: Number.NaN }, false],
    [{ a: new Date(0) }, false],
    [JSON.parse('{"__proto__":{"x":1}}'), true],
  ])('%j -> %s', (value, expected) => {
    expect(isJsonWithin(value, valueBounds)).toBe(expected);
  });
});
