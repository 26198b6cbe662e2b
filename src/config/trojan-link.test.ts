/*
 * Checks Trojan share links end to end: a link goes through parseShareLink, the configuration text
 * it yields is parsed back as JSON, and the assertions look at the first outbound. The narrower
 * views for the server entry and the stream settings are built on that one, so each use parses the
 * link afresh and nothing is shared between tests. Refused links are checked by the class of the
 * error that parsing throws.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError, InvalidLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

const proxy = (text: string) =>
  JSON.parse(parseShareLink(text).fullConfigurationText()).outbounds[0];
const server = (text: string) => proxy(text).settings.servers[0];
const stream = (text: string) => proxy(text).streamSettings;

describe('Trojan links', () => {
  // The URI reader encodes a "%" that starts no escape and decoding turns it back, so 50%25x%
  // becomes 50%25x%25 on the way and ends as 50%x%.
  it.each([
    ['escapes decoded as UTF-8', 'trojan://ab%3F%E2%82%AC@h:1', 'ab?€'],
    ['a "%" that starts no escape kept', 'trojan://50%25x%@h:1', '50%x%'],
    ['escapes that are not UTF-8 kept as written', 'trojan://a%FFb@h:1', 'a%FFb'],
    ['"+" kept, unlike in a query', 'trojan://a+b@h:1', 'a+b'],
  ])('writes the password with %s', (_what, text, password) => {
    const settings = proxy(text).settings as { servers: { password: string }[] };
    expect(settings.servers[0]?.password).toBe(password);
  });

  // Without parameters the transport step is skipped, so tcpSettings must be missing. So must
  // email, ivCheck and users, which the outbound sets to null: toEqual would not let null pass for
  // an absent member.
  it('writes a link without a query over TLS', () => {
    expect(proxy('trojan://p%40ss@H.com')).toEqual({
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        servers: [
          {
            address: 'h.com',
            method: 'chacha20-poly1305',
            ota: false,
            password: 'p@ss',
            port: 443,
            level: 8,
            flow: '',
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          allowInsecure: false,
          serverName: '',
          fingerprint: 'randomized',
          show: false,
        },
      },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  // Both texts leave the parameter map empty, which selects the same branch as a link with no "?"
  // at all.
  it.each([
    ['an empty query', 'trojan://p@h:1?'],
    ['pieces that name no key', 'trojan://p@h:1?&=x&'],
  ])('treats %s as no query', (_what, text) => {
    expect(stream(text)).not.toHaveProperty('tcpSettings');
    expect(stream(text).tlsSettings.serverName).toBe('');
  });

  // No case names a security, since a Trojan link with a query still defaults to tls.
  it.each([
    ['ws host when there is no sni', 'type=ws&host=w.com', 'w.com'],
    ['sni when given', 'type=ws&host=w.com&sni=s.com', 's.com'],
    ['plain tcp host', 'host=t.com', 't.com'],
  ])('takes the server name from %s', (_what, query, serverName) => {
    expect(stream(`trojan://p@h:1?${query}`).tlsSettings.serverName).toBe(serverName);
  });

  it('keeps the fingerprint "randomized" whatever fp says, and reads alpn and flow', () => {
    const text = 'trojan://p@h:1?fp=chrome&alpn=h2,http%2F1.1&flow=xtls-rprx-direct';
    expect(stream(text).tlsSettings).toMatchObject({
      fingerprint: 'randomized',
      alpn: ['h2', 'http/1.1'],
    });
    expect(stream(text).tcpSettings).toEqual({ header: { type: 'none' } });
    expect(server(text).flow).toBe('xtls-rprx-direct');
  });

  // An empty security is a value, not an absence: ?? replaces only undefined, so it does not fall
  // back to tls.
  it.each([
    ['"none"', 'none'],
    ['empty', ''],
  ])('writes no TLS object when security is %s', (_what, security) => {
    const settings = stream(`trojan://p@h:1?security=${security}`);
    expect(settings.security).toBe(security);
    expect(settings).not.toHaveProperty('tlsSettings');
  });

  // The pbk in the link has no effect, because the constructor passes the three REALITY members as
  // undefined.
  it('writes REALITY without its keys', () => {
    expect(stream('trojan://p@h:1?security=reality&sni=s&pbk=k').realitySettings).toEqual({
      allowInsecure: false,
      serverName: 's',
      fingerprint: 'randomized',
      show: false,
    });
  });

  // The cut-off sequence %E2%82 is well-formed as escapes, so the URI reader keeps it; it fails
  // only when the query value is decoded, hence the other error class.
  it('refuses a wrong prefix or a bad port, and fails on a query that is not UTF-8', () => {
    expect(() => parseShareLink('trojan:/p@h:1')).toThrow(InvalidLinkError);
    expect(() => parseShareLink('trojan://p@h:-1')).toThrow(InvalidLinkError);
    expect(() => parseShareLink('trojan://p@h:1?sni=%E2%82')).toThrow(DecodingError);
  });
});
