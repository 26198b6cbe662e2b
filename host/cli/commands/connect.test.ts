import { describe, expect, it } from 'vitest';
import { statusLine } from './connect.ts';

describe('status line', () => {
  it('joins status, timer and both speeds', () => {
    expect(
      statusLine({
        statusText: 'Connected',
        durationSeconds: 75,
        downloadSpeed: 2048,
        uploadSpeed: 10,
      }),
    ).toBe('Connected  00:01:15  ↓ 2.0 KB/s  ↑ 10 B/s');
  });
});
