/*
 * Checks VLESS share links by parsing each one, reading its configuration text back as JSON and
 * comparing parts of the first outbound. The cases cover where each value comes from: the server
 * and user id from the authority, everything else from the query, with the name after "#" ignored.
 * Links that cannot be read are told apart by error class, one for bad syntax and one for bytes
 * that are not UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError, InvalidLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

const proxy = (text: string) =>
  JSON.parse(parseShareLink(text).fullConfigurationText()).outbounds[0];
const server = (text: string) => proxy(text).settings.vnext[0];
const stream = (text: string) => proxy(text).streamSettings;

describe('VLESS links', () => {
  // The transport step runs even without a query, so tcpSettings is present here, unlike in a
  // Trojan link. Security defaults to the empty text and not to tls, so no TLS object follows. The
  // user's alterId is null in the outbound and must not appear.
  it('writes a link without a query', () => {
    expect(proxy('vless://uuid@h.com:8443')).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: 'h.com',
            port: 8443,
            users: [{ id: 'uuid', security: 'auto', level: 8, encryption: 'none', flow: '' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  it.each([
    ['no port', 'vless://u@h.com', 'h.com', 443],
    ['an empty port', 'vless://u@h.com:?type=tcp', 'h.com', 443],
    ['an IPv6 host', 'vless://u@[2001:DB8::1]:2053', '2001:db8::1', 2053],
    ['an upper-case host', 'vless://u@H.Example.COM:1', 'h.example.com', 1],
  ])('reads the server with %s', (_what, text, address, port) => {
    expect(server(text)).toMatchObject({ address, port });
  });

  // Bad UTF-8 in the user id is kept as written, while in a query value it is an error. Without an
  // "@" the whole authority is host and port, which leaves the id empty.
  it.each([
    ['escapes decoded', 'vless://a%2Db%40c@h:1', 'a-b@c'],
    ['escapes that are not UTF-8 kept as written', 'vless://a%C3b@h:1', 'a%C3b'],
    ['no user information', 'vless://h:1', ''],
  ])('writes the user id with %s', (_what, text, id) => {
    expect(server(text).users[0].id).toBe(id);
  });

  it('reads encryption and flow from the query', () => {
    const user = server('vless://u@h:1?encryption=zero&flow=xtls-rprx-vision').users[0];
    expect(user).toMatchObject({ encryption: 'zero', flow: 'xtls-rprx-vision' });
  });

  // An sni counts as given once its key is present, even with no value, so the host is used only
  // when the key is missing. For h2 the host is a list, and its first entry becomes the name.
  it.each([
    ['ws takes the whole host', 'type=ws&host=a.com,b.com&security=tls', 'a.com,b.com'],
    ['plain tcp takes the whole host', 'host=a.com&security=tls', 'a.com'],
    ['no host gives the empty text', 'type=ws&security=tls', ''],
    ['h2 takes the first host', 'type=h2&host=a.com,b.com&security=tls', 'a.com'],
    ['sni wins over the host', 'type=ws&host=a.com&sni=s.com&security=tls', 's.com'],
    ['an empty sni wins too', 'type=ws&host=a.com&sni=&security=tls', ''],
    ['sni without "=" reads as empty', 'type=ws&host=a.com&sni&security=tls', ''],
  ])('takes the TLS server name where %s', (_what, query, serverName) => {
    expect(stream(`vless://u@h:1?${query}`).tlsSettings.serverName).toBe(serverName);
  });

  // The three REALITY members default to the empty text and are written even under plain TLS. The
  // fingerprint has no default: a missing fp leaves no member, while "fp=" writes an empty one.
  it('writes empty REALITY members under TLS and an absent fingerprint as nothing', () => {
    expect(stream('vless://u@h:1?security=tls&sni=s').tlsSettings).toEqual({
      allowInsecure: false,
      serverName: 's',
      show: false,
      publicKey: '',
      shortId: '',
      spiderX: '',
    });
    expect(stream('vless://u@h:1?security=tls&fp=').tlsSettings.fingerprint).toBe('');
  });

  it('writes REALITY from pbk, sid and spx, percent-decoded', () => {
    const text =
      'vless://u@h:443?security=reality&sni=s.com&fp=chrome&pbk=K%2Bq&sid=ab&spx=%2Fpath&type=grpc&serviceName=g';
    const settings = stream(text);
    // toEqual ignores the order of members, so the order in which they are written is checked
    // separately: the security object comes before that of the transport.
    expect(Object.keys(settings)).toEqual([
      'network',
      'security',
      'realitySettings',
      'grpcSettings',
    ]);
    expect(settings.realitySettings).toEqual({
      allowInsecure: false,
      serverName: 's.com',
      fingerprint: 'chrome',
      show: false,
      publicKey: 'K+q',
      shortId: 'ab',
      spiderX: '/path',
    });
  });

  // A plus sign that is meant literally has to be written %2B, as in the pbk value K%2Bq, which
  // reads as K+q.
  it('reads the query with "+" as a space and the last repeated key', () => {
    const settings = stream('vless://u@h:1?type=ws&path=%2Fa+b&path=%2Fc+d');
    expect(settings.wsSettings.path).toBe('/c d');
  });

  // The query ends at the "#", so the "?x=1" behind it belongs to the name. Comparing whole texts
  // shows that the name reaches no member.
  it('ignores the name after "#"', () => {
    const plain = parseShareLink('vless://u@h:1?type=ws').fullConfigurationText();
    expect(parseShareLink('vless://u@h:1?type=ws#Some%20Name?x=1').fullConfigurationText()).toBe(
      plain,
    );
  });

  // The prefix is matched with its case, although the URI reader alone would accept an upper-case
  // scheme and lower it.
  it.each([
    ['a port that is not a number', 'vless://u@h:abc'],
    ['an upper-case prefix', 'Vless://u@h:1'],
    ['a missing slash', 'vless:/u@h:1'],
    ['a bad IPv6 literal', 'vless://u@[::g]:1'],
  ])('refuses %s with "url is invalid"', (_what, text) => {
    expect(() => parseShareLink(text)).toThrow(InvalidLinkError);
  });

  // The byte FF cannot occur in UTF-8, yet %FF is a valid escape, so the link passes as a URI and
  // fails only at decoding.
  it('fails with a decoding error when a query value is not UTF-8', () => {
    expect(() => parseShareLink('vless://u@h:1?path=%FF')).toThrow(DecodingError);
  });
});
