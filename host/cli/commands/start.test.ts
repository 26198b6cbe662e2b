/*
 * Pins which texts count as a port: missing or empty gives 0, 65535 is the highest, and signs,
 * spaces, letters and exponents throw.
 */
import { describe, expect, it } from 'vitest';
import { parsePort } from './start.ts';

describe('parsePort', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['8080', 8080],
    ['65535', 65535],
  ])('%j is port %d', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it.each(['65536', '-1', '80a', ' 80', '1e3'])('%j is refused', (text) => {
    expect(() => parsePort(text)).toThrow(`not a port: ${text}`);
  });
});
