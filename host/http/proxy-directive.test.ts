/*
 * Pins down which texts parseProxyDirective accepts as kind, host and port, and which it refuses
 * with one common error.
 */
import { describe, expect, it } from 'vitest';
import { parseProxyDirective } from './proxy-directive.ts';

describe('parseProxyDirective', () => {
  it.each([
    ['PROXY 127.0.0.1:8080', { kind: 'http', host: '127.0.0.1', port: 8080 }],
    ['SOCKS5 127.0.0.1:10807', { kind: 'socks5', host: '127.0.0.1', port: 10807 }],
    [
      'SOCKS5 proxy.example-1.net:1080',
      { kind: 'socks5', host: 'proxy.example-1.net', port: 1080 },
    ],
    ['PROXY [::1]:3128', { kind: 'http', host: '::1', port: 3128 }],
  ])('reads %s', (text, expected) => {
    expect(parseProxyDirective(text)).toEqual(expected);
  });

  // Near misses of the accepted form. "PROXY ::1:80" splits at its last colon into host ::1 and
  // port 80, and is refused for lacking brackets; ports 0 and 65536 lie just outside the range.
  it.each([
    'HTTP 127.0.0.1:80',
    'proxy 127.0.0.1:80',
    'SOCKS 127.0.0.1:1080',
    'PROXY 127.0.0.1',
    'PROXY :80',
    'PROXY 127.0.0.1:0',
    'PROXY 127.0.0.1:65536',
    'PROXY 127.0.0.1:80x',
    'PROXY ::1:80',
    'PROXY  127.0.0.1:80',
    'SOCKS5 a/b:80',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseProxyDirective(text)).toThrow('unusable proxy directive');
  });
});
