/*
 * Checks VMess links, whose text after the prefix is a base64-encoded JSON object. The helpers
 * encode a plain object as a link, run it through parsing and writing, and narrow the result to
 * the outbound, the server or the stream settings. Most cases start from one valid body and
 * override a few members. Some wrong values fail while the link is parsed and others only when the
 * configuration is written, and the error tests keep these two moments apart.
 */
import { describe, expect, it } from 'vitest';
import { InvalidLinkError, LinkFieldTypeError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

const encode = (text: string) => Buffer.from(text).toString('base64');
/**
 * JSON.stringify drops members that are undefined, so a case passing undefined tests a missing
 * member, while null is sent as null.
 */
const vmess = (body: object) => `vmess://${encode(JSON.stringify(body))}`;
/**
 * The port and aid are texts here, yet the configuration holds them as numbers.
 */
const base = { v: '2', ps: 'name', add: 'h.com', port: '443', id: 'uuid', aid: '0', net: 'tcp' };

function config(text: string) {
  return JSON.parse(parseShareLink(text).fullConfigurationText());
}
const proxy = (text: string) => config(text).outbounds[0];
const server = (text: string) => proxy(text).settings.vnext[0];
const stream = (text: string) => proxy(text).streamSettings;

describe('VMess links', () => {
  // Encryption is the empty text here, where a VLESS user gets "none". The body has no tls member,
  // so no security member is expected either.
  it('writes the proxy outbound of a plain tcp link', () => {
    expect(proxy(vmess(base))).toEqual({
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: 'h.com',
            port: 443,
            users: [
              { id: 'uuid', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' },
            ],
          },
        ],
      },
      streamSettings: { network: 'tcp', tcpSettings: { header: { type: 'none' } } },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  // The host serves twice, as the Host header and as the TLS server name. The REALITY members are
  // left out entirely, whereas VLESS writes them empty.
  it('writes ws over TLS with the host as server name and no REALITY members', () => {
    const text = vmess({ ...base, net: 'ws', host: 'w.com', path: '/ws', tls: 'tls', alpn: 'h2' });
    expect(stream(text)).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws', headers: { Host: 'w.com' } },
      tlsSettings: { allowInsecure: false, serverName: 'w.com', alpn: ['h2'], show: false },
    });
  });

  // An empty sni falls back to the host, the opposite of an empty sni in a link query. A value
  // that is not text falls back too and raises no type error, unlike a number in net or fp.
  it.each([
    ['a text names the server', 's.com', 's.com'],
    ['an empty text leaves the host', '', 'w.com'],
    ['a number leaves the host', 7, 'w.com'],
    ['null leaves the host', null, 'w.com'],
  ])('reads the body\'s "sni" where %s', (_what, sni, serverName) => {
    const text = vmess({ ...base, net: 'ws', host: 'w.com', tls: 'tls', sni });
    expect(stream(text).tlsSettings.serverName).toBe(serverName);
  });

  // For gRPC the path carries the service name and the type selects multi mode; the host is still
  // used, as the TLS server name.
  it.each([
    ['"multi"', 'multi', true],
    ['"gun"', 'gun', false],
  ])('reads a gRPC body with type %s', (_what, type, multiMode) => {
    const text = vmess({ ...base, net: 'grpc', type, path: 'svc', host: 'g.com', tls: 'tls' });
    expect(stream(text).grpcSettings).toEqual({ serviceName: 'svc', multiMode });
    expect(stream(text).tlsSettings.serverName).toBe('g.com');
  });

  // For mKCP the path carries the seed and the type names the header, with "none" when it is
  // missing. An empty path leaves the seed out.
  it.each([
    ['a seed from the path', { path: 'seed', type: 'srtp' }, { type: 'srtp' }, 'seed'],
    ['no seed for an empty path', { path: '' }, { type: 'none' }, undefined],
  ])('reads an mKCP body with %s', (_what, extra, header, seed) => {
    const kcp = stream(vmess({ ...base, net: 'kcp', ...extra })).kcpSettings;
    expect(kcp.header).toEqual(header);
    expect(kcp.seed).toBe(seed);
  });

  // For quic the host holds the security method and the path holds the key.
  it('reads quic security from host and key from path', () => {
    expect(
      stream(vmess({ ...base, net: 'quic', host: 'aes-128-gcm', path: 'k' })).quicSettings,
    ).toEqual({
      security: 'aes-128-gcm',
      key: 'k',
      header: { type: 'none' },
    });
  });

  // Hexadecimal is read by value: 0x1F90 is 4096 + 3840 + 144 = 8080. A value that gives no
  // integer yields the default 443 and no error.
  it.each([
    ['a text of digits', '8080', 8080],
    ['a number', 8080, 8080],
    ['a padded, signed text', ' +8080 ', 8080],
    ['hexadecimal', '0x1F90', 8080],
    ['missing', undefined, 443],
    ['null', null, 443],
    ['a number with a fraction', 443.5, 443],
    ['not a number', 'http', 443],
    ['a boolean', true, 443],
  ])('reads the port as %s', (_what, port, expected) => {
    expect(server(vmess({ ...base, port })).port).toBe(expected);
  });

  // The body is typed out by hand because JSON.stringify would write 8e3 as 8000. The notation
  // decides, not the value: 80.8e2 equals 8080 and still gives the default.
  it.each(['8e3', '8E+3', '80.8e2'])(
    'reads a port written %s in the body text as not an integer',
    (written) => {
      const text = `vmess://${encode(`{"add":"h","port":${written},"id":"u","net":"tcp"}`)}`;
      expect(server(text).port).toBe(443);
    },
  );

  // JSON.parse would turn 8080.0 into the integer 8080, so the result depends on the number as it
  // stands in the text. The aid 7.0 falls back to 0 in the same way.
  it('reads a port written as 8080.0 in the body text as not an integer', () => {
    const text = `vmess://${encode('{"add":"h","port":8080.0,"id":"u","aid":7.0,"net":"tcp"}')}`;
    expect(server(text).port).toBe(443);
    expect(server(text).users[0].alterId).toBe(0);
  });

  it.each([
    ['missing', {}, 0],
    ['a text', { aid: '64' }, 64],
    ['not a number', { aid: 'x' }, 0],
  ])('reads alterId when aid is %s', (_what, extra, expected) => {
    // The aid is taken out first; otherwise the missing case would read the "0" of the base body
    // and pass for the wrong reason.
    const { aid: _, ...rest } = base;
    expect(server(vmess({ ...rest, ...extra })).users[0].alterId).toBe(expected);
  });

  // An empty list counts as no value, just as the empty text does. A number or a boolean is an
  // error instead, raised when the configuration is written.
  it.each([
    ['missing', undefined, 'auto'],
    ['empty', '', 'auto'],
    ['a cipher', 'aes-128-gcm', 'aes-128-gcm'],
    ['an empty list', [], 'auto'],
  ])('reads the user security when scy is %s', (_what, scy, expected) => {
    expect(server(vmess({ ...base, scy })).users[0].security).toBe(expected);
  });

  // The id passes through without conversion or type check, so 42 stays a number and an object
  // keeps its shape.
  it('writes the id unchanged whatever its type, and the empty text when absent', () => {
    expect(server(vmess({ ...base, id: 42 })).users[0].id).toBe(42);
    expect(server(vmess({ ...base, id: { b: 1, a: [2] } })).users[0].id).toEqual({ b: 1, a: [2] });
    const { id: _, ...rest } = base;
    expect(server(vmess(rest)).users[0].id).toBe('');
  });

  // An empty fp counts as missing here, whereas "fp=" in a VLESS link writes an empty fingerprint.
  it.each([
    ['missing', undefined, undefined],
    ['empty', '', undefined],
    ['given', 'chrome', 'chrome'],
  ])('writes the fingerprint when fp is %s', (_what, fp, expected) => {
    expect(stream(vmess({ ...base, tls: 'tls', fp })).tlsSettings.fingerprint).toBe(expected);
  });

  // A missing tls and an empty one must stay distinct: the first writes no security member, the
  // second an empty one.
  it('writes no security member when tls is absent, and keeps an empty one', () => {
    expect(stream(vmess(base))).not.toHaveProperty('security');
    expect(stream(vmess({ ...base, tls: '' })).security).toBe('');
    expect(stream(vmess({ ...base, tls: '' }))).not.toHaveProperty('tlsSettings');
  });

  it.each([
    [
      'the URL-safe alphabet without padding',
      (body: string) => Buffer.from(body).toString('base64url'),
    ],
    ['padding as %3D', (body: string) => encode(body).replaceAll('=', '%3D')],
  ])('decodes a body in %s', (_what, encodeBody) => {
    // The address is chosen for its bits: where it falls in this body, the three bytes of "x? with
    // its opening quote end in six one bits. That is base64 value 63, written "/" in the standard
    // alphabet and "_" in the URL-safe one.
    const body = JSON.stringify({ ...base, add: 'x?>~' });
    expect(server(`vmess://${encodeBody(body)}`).address).toBe('x?>~');
  });

  it('completes a body two characters short of a multiple of four', () => {
    const body = encode('{"net":"tcp","add":"abc"}').replace(/=+$/, '');
    // Makes sure the sample has the intended shape: 25 bytes give 34 characters without padding,
    // and 34 % 4 is 2.
    expect(body.length % 4).toBe(2);
    expect(server(`vmess://${body}`).address).toBe('abc');
  });

  // The 4k+1 body is 18 characters plus AAAAA, cut to 21 = 4 * 5 + 1, a length base64 cannot have.
  // A name after "#" is refused here, although the other link kinds ignore it.
  it.each([
    ['a wrong prefix', `vmess:/${encode('{"net":"tcp"}')}`],
    ['an upper-case prefix', `VMESS://${encode('{"net":"tcp"}')}`],
    ['a name after the body', `${vmess(base)}#name`],
    [
      'a body of length 4k+1',
      `vmess://${encode('{"net":"tcp"}').replace(/=+$/, '')}AAAAA`.slice(0, 8 + 21),
    ],
    [
      'white space in the body',
      `vmess://${encode(JSON.stringify(base)).replace(/(.{8})/, '$1\n')}`,
    ],
    ['a body that is not UTF-8', `vmess://${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`],
    ['a body that is not JSON', `vmess://${encode('{net:tcp}')}`],
    ['a body that is a JSON list', `vmess://${encode('[{"net":"tcp"}]')}`],
    ['a body that is a JSON text', `vmess://${encode('"tcp"')}`],
    ['an empty body', 'vmess://'],
  ])('refuses %s with "url is invalid"', (_what, text) => {
    expect(() => parseShareLink(text)).toThrow(InvalidLinkError);
  });

  // Of these members only net is required, so it fails when missing or null as well as when it has
  // the wrong type. The error comes from parseShareLink, before anything is written.
  it.each([
    ['net missing', { add: 'h' }],
    ['net null', { net: null }],
    ['net a number', { net: 1 }],
    ['type a number', { net: 'tcp', type: 1 }],
    ['host a list', { net: 'ws', host: ['a'] }],
    ['path an object', { net: 'ws', path: {} }],
    ['fp a number', { net: 'tcp', fp: 5 }],
    ['fp false', { net: 'tcp', fp: false }],
    ['tls a boolean', { net: 'tcp', tls: true }],
    ['alpn a list', { net: 'tcp', alpn: ['h2'] }],
  ])('fails with a type error when %s', (_what, body) => {
    expect(() => parseShareLink(vmess(body))).toThrow(LinkFieldTypeError);
  });

  // Given a text, toThrow checks that the message contains it, so the name of the member has to be
  // in the sentence.
  it('says which member holds the wrong kind of value, as a sentence for the user', () => {
    expect(() => parseShareLink(vmess({ net: 7 }))).toThrow(`the VMess link's "net" must be text`);
    expect(() => parseShareLink(vmess({ net: 'ws', path: {} }))).toThrow(
      `the VMess link's "path" must be text`,
    );
  });

  it.each([
    ['add is a number', { ...base, add: 1 }],
    ['add is a list', { ...base, add: ['h'] }],
    ['scy is a number', { ...base, scy: 1 }],
    ['scy is a boolean', { ...base, scy: false }],
  ])('parses but fails to write the configuration when %s', (_what, body) => {
    // Parsing stands outside the expect, so an error thrown this early would fail the test. The
    // add and scy members are checked only when the text is written.
    const link = parseShareLink(vmess(body));
    expect(() => link.fullConfigurationText()).toThrow(LinkFieldTypeError);
  });

  // Null counts as missing for these members; net is not among them, because null there is an
  // error. A null add is written as the empty text.
  it('accepts null for optional members', () => {
    const text = vmess({
      ...base,
      type: null,
      host: null,
      path: null,
      tls: null,
      fp: null,
      alpn: null,
      add: null,
    });
    expect(server(text).address).toBe('');
  });
});
