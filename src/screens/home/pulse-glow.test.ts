/*
 * Checks pulseValue at the ends and midpoints of a cycle.
 */
import { describe, expect, it } from 'vitest';
import { pulseValue } from './pulse-glow.ts';

describe('pulseValue', () => {
  // In the last row, 21375 / 1500 = 14.25, and 14.25 % 2 leaves 0.25.
  it.each([
    [0, 0],
    [750, 0.5],
    [1500, 1],
    [2250, 0.5],
    [3000, 0],
    [3000 * 7 + 375, 0.25],
  ])('at %d ms is %d: forward over 1500 ms, then back', (ms, value) => {
    expect(pulseValue(ms)).toBeCloseTo(value, 10);
  });
});
