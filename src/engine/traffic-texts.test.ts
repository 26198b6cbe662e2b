/*
 * Checks both formatters with tables that sit on either side of each change of unit, where
 * rounding or a wrong comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { speedText, timerText } from './traffic-texts.ts';

describe('speedText', () => {
  // 1048575 stays in KB/s although it rounds to 1024.0, because the unit is chosen before
  // rounding.
  it.each([
    [-5, '0 B/s'],
    [0, '0 B/s'],
    [1, '1 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [2621440, '2.5 MB/s'],
    [1073741823, '1024.0 MB/s'],
    [1073741824, '1.00 GB/s'],
    [3 * 1073741824 + 1073741824 / 4, '3.25 GB/s'],
  ])('%d B/s reads %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });
});

describe('timerText', () => {
  it.each([
    [-1, '00:00:00'],
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3661, '01:01:01'],
    [100 * 3600 + 5, '100:00:05'],
  ])('%d s reads %s', (seconds, text) => {
    expect(timerText(seconds)).toBe(text);
  });
});
