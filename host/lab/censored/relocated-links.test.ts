/*
 * Checks that rewriting a link changes just the host or just the key, for links that carry them in
 * plain text and for those that hide them in base64.
 */
import { describe, expect, it } from 'vitest';
import { relocateLink, withWrongKey } from './relocated-links.ts';

describe('relocated links', () => {
  const vmess = `vmess://${Buffer.from(JSON.stringify({ add: '127.0.0.1', port: '1', id: 'a' })).toString('base64')}`;
  const body = (link: string) =>
    JSON.parse(Buffer.from(link.slice(8), 'base64').toString()) as Record<string, string>;

  // The IPv6 case expects brackets, without which the address's own colons would run into the
  // port.
  it.each([
    ['vless://id@127.0.0.1:1?type=tcp#n', '10.79.0.1', 'vless://id@10.79.0.1:1?type=tcp#n'],
    ['trojan://pw@127.0.0.1:2?security=tls#n', 'fd79::8', 'trojan://pw@[fd79::8]:2?security=tls#n'],
    ['ss://bWV0aDpwdw@127.0.0.1:3#n', 's1.lab.test', 'ss://bWV0aDpwdw@s1.lab.test:3#n'],
  ])('moves %s', (link, host, moved) => {
    expect(relocateLink(link, host)).toBe(moved);
  });

  it('moves a VMess link through its body', () => {
    expect(body(relocateLink(vmess, 'fd79::8'))).toMatchObject({ add: 'fd79::8', port: '1' });
  });

  it('spoils the key and keeps the rest, a Shadowsocks 2022 key at its length', () => {
    // The key is base64 inside a method:key pair that is itself encoded as base64url, so reading
    // it back takes two decodings.
    const ss2022 = `ss://${Buffer.from(`2022-blake3-aes-128-gcm:${Buffer.alloc(16, 1).toString('base64')}`).toString('base64url')}@h:3#n`;
    // Splits at the first colon only: the capture group keeps the rest whole, and the `s` flag
    // lets it span line breaks.
    const [method, key] = Buffer.from(
      withWrongKey(ss2022).slice(5).split('@')[0] ?? '',
      'base64url',
    )
      .toString()
      .split(/:(.*)/s);
    expect(method).toBe('2022-blake3-aes-128-gcm');
    // Sixteen random bytes replace sixteen, so length alone cannot tell the wrong key from the
    // right one.
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(16);
    expect(key).not.toBe(Buffer.alloc(16, 1).toString('base64'));
    const vless = withWrongKey('vless://6d6f7265-7468-616e-2061-6c6162212121@h:1?x=1#n');
    expect(vless).toMatch(/^vless:\/\/[0-9a-f-]{36}@h:1\?x=1#n$/);
    expect(vless).not.toContain('6d6f7265');
    expect(body(withWrongKey(vmess)).id).not.toBe('a');
  });
});
