import { describe, expect, it } from 'vitest';
import { formatDuration, formatSpeed, linkEntry, statusLine } from './connect.ts';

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

describe('the entry --link connects', () => {
  it.each([
    ['vless://id@127.0.0.1:443?security=reality#lab%20REALITY', 'lab REALITY', 'vless', 443],
    ['trojan://secret@127.0.0.1:8443#', 'Trojan Server', 'trojan', 8443],
    ['socks://127.0.0.1:1080#lab%20socks', 'link', 'socks', 0],
    ['vless://id@127.0.0.1:port', 'link', 'vless', 0],
  ])('%s is named %s', (link, name, protocol, port) => {
    const entry = linkEntry(link);
    expect(entry).toMatchObject({ name, protocol, port, configString: link });
  });
});
