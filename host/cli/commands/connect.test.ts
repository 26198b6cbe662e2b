import { describe, expect, it } from 'vitest';
import { formatDuration, formatSpeed, statusLine } from './connect.ts';

describe('status line', () => {
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [5 * 1024 * 1024, '5.0 MB/s'],
    [3 * 1024 ** 4, '3072.0 GB/s'],
  ])('shows %i bytes per second as %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('joins status, timer and both speeds', () => {
    expect(
      statusLine({
        statusText: 'Connected',
        durationSeconds: 75,
        downloadSpeed: 2048,
        uploadSpeed: 10,
      }),
    ).toBe('Connected  01:15  ↓ 2.0 KB/s  ↑ 10 B/s');
  });
});
