/*
 * Exercises SOCKS links from text to the first outbound of the written configuration, going
 * through parseShareLink so that dispatch, parsing, building and pruning are covered together. The
 * successful cases compare the outbound after pruning, and the failing ones tell apart the error
 * classes raised for bad Base64 or UTF-8, for a missing separator and for a malformed link.
 */
import { describe, expect, it } from 'vitest';
import { CredentialsFormatError, DecodingError, InvalidLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

const proxy = (text: string) =>
  JSON.parse(parseShareLink(text).fullConfigurationText()).outbounds[0];
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('SOCKS links', () => {
  it('writes its own outbound shape, members in order', () => {
    // One link covers several rules: the host is lower-cased, the credentials split at the first
    // colon so that "pa:ss" stays whole, and the type and security in the query leave the stream
    // settings at their defaults.
    const outbound = proxy(`socks://${b64('user:pa:ss')}@H.com:1080?type=ws&security=tls#name`);
    expect(outbound).toEqual({
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: 'h.com',
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: 1080,
            users: [{ level: 8, user: 'user', pass: 'pa:ss' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: '' },
      tag: 'proxy',
      mux: { concurrency: 8, enabled: false },
    });
    expect(Object.keys(outbound)).toEqual(['protocol', 'settings', 'streamSettings', 'tag', 'mux']);
    expect(Object.keys(outbound.mux)).toEqual(['concurrency', 'enabled']);
  });

  it('writes only the level without credentials, and 443 without a port', () => {
    // Without user info both user and pass are written as null, and pruning removes them.
    expect(proxy('socks://h.com').settings.servers[0]).toMatchObject({
      port: 443,
      users: [{ level: 8 }],
    });
  });

  it('does not read the query, so a query that is not UTF-8 is no failure', () => {
    expect(proxy('socks://h:1?x=%FF').streamSettings).toEqual({ network: 'tcp', security: '' });
  });

  // The order of the decoding steps decides the error. The bytes c3 3a do contain a colon, but c3
  // must be followed by a continuation byte, so UTF-8 decoding fails before the colon is looked
  // for. "user" decodes well and fails later, at the separator check.
  it.each([
    [
      'Base64 missing its padding',
      `socks://${b64('user:pw').replace(/=+$/, '')}@h:1`,
      DecodingError,
    ],
    ['plain-text credentials', 'socks://user:pw@h:1', DecodingError],
    [
      'credentials that are not UTF-8',
      `socks://${Buffer.from([0xc3, 0x3a]).toString('base64')}@h:1`,
      DecodingError,
    ],
    ['credentials without ":"', `socks://${b64('user')}@h:1`, CredentialsFormatError],
    ['a wrong prefix', 'socks:/h:1', InvalidLinkError],
    ['a bad port', 'socks://h:port', InvalidLinkError],
  ])('fails on %s', (_what, text, failure) => {
    expect(() => parseShareLink(text)).toThrow(failure);
  });
});
