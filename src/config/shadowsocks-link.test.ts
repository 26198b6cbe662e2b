import { describe, expect, it } from 'vitest';
import { DecodingError, InvalidLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

const proxy = (text: string) =>
  JSON.parse(parseShareLink(text).fullConfigurationText()).outbounds[0];
const server = (text: string) => proxy(text).settings.servers[0];
const stream = (text: string) => proxy(text).streamSettings;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');

describe('Shadowsocks links', () => {
  it('writes a link without a query with bare stream settings', () => {
    // The outbound holds null for email, flow, ivCheck and users. toEqual tells null from a
    // missing key, so this passes only if those members are dropped from the text.
    expect(proxy(`ss://${b64('aes-256-gcm:secret')}@h.com:8388#name`)).toEqual({
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [
          {
            address: 'h.com',
            method: 'aes-256-gcm',
            ota: false,
            password: 'secret',
            port: 8388,
            level: 8,
          },
        ],
      },
      streamSettings: { network: 'tcp', security: '' },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  // The password ">?~" separates the two alphabets: its last three bytes encode as "Pj9+" in
  // standard Base64 and "Pj9-" in the URL-safe form. In the %3D rows, length decides: 18
  // characters plus two escapes make 24, a multiple of four, but 19 plus one escape make 22.
  it.each([
    [
      'URL-safe Base64 without padding',
      `ss://${b64url('chacha20-ietf-poly1305:p>?~')}@h:1`,
      'chacha20-ietf-poly1305',
      'p>?~',
    ],
    [
      'standard Base64 with padding',
      `ss://${b64('chacha20-ietf-poly1305:p>?~')}@h:1`,
      'chacha20-ietf-poly1305',
      'p>?~',
    ],
    [
      'padding written as %3D',
      `ss://${b64('aes-128-gcm:p').replaceAll('=', '%3D')}@h:1`,
      'aes-128-gcm',
      'p',
    ],
    // "=" is appended by length before the %3D is read, which then over-pads.
    [
      'one %3D that leaves the length short',
      `ss://${b64('aes-128-gcm:pw').replace('=', '%3D')}@h:1`,
      'none',
      '',
    ],
    ['a password holding ":"', `ss://${b64('aes-128-gcm:a:b')}@h:1`, 'aes-128-gcm', 'a:b'],
    ['no ":" in the decoded text', `ss://${b64('aes-128-gcm')}@h:1`, 'aes-128-gcm', ''],
    ['plain-text credentials', 'ss://aes-128-gcm:pw@h:1', 'none', ''],
    [
      'credentials that are not UTF-8',
      `ss://${Buffer.from([0xff, 0x3a, 0x41]).toString('base64')}@h:1`,
      'none',
      '',
    ],
    ['nothing before "@"', 'ss://@h:1', 'none', ''],
    ['no "@"', 'ss://h:1', 'none', ''],
  ])('reads the credentials from %s', (_what, text, method, password) => {
    expect(server(text)).toMatchObject({ method, password });
  });

  it('uses 443 without a port', () => {
    expect(server(`ss://${b64('a:b')}@h`).port).toBe(443);
  });

  it('applies transport and security only when there is a query', () => {
    // No sni is given, so serverName falls back to the transport host w.com. The fp value leaves
    // no trace in the result, because the link class passes an undefined fingerprint.
    const settings = stream(`ss://${b64('a:b')}@h:1?type=ws&host=w.com&security=tls&fp=chrome`);
    expect(settings).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/', headers: { Host: 'w.com' } },
      tlsSettings: { allowInsecure: false, serverName: 'w.com', show: false },
    });
    // One parameter of any name makes the query non-empty, so the transport step runs and adds
    // tcpSettings, which the link without a query lacks.
    expect(stream(`ss://${b64('a:b')}@h:1?plugin=obfs`)).toEqual({
      network: 'tcp',
      security: '',
      tcpSettings: { header: { type: 'none' } },
    });
  });

  it('refuses a wrong prefix or a bad port, and fails on a query that is not UTF-8', () => {
    expect(() => parseShareLink('ss:/h:1')).toThrow(InvalidLinkError);
    expect(() => parseShareLink('ss://h:1x')).toThrow(InvalidLinkError);
    // Every value is decoded while the query is read, so a bad escape refuses the link even in a
    // parameter that nothing uses.
    expect(() => parseShareLink('ss://h:1?plugin=%C0')).toThrow(DecodingError);
  });
});
