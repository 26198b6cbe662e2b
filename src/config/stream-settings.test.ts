/*
 * Tests the two functions that fill a link's stream settings, one for the transport and one for
 * the security layer, plus the handling of XHTTP's extra JSON. Each case starts from a fresh
 * skeleton, applies the arguments, prunes the null placeholders and compares what is left, so an
 * expected object without a member means that the member was null or empty. Order matters as well
 * as content: filled skeleton members keep their place and new ones are appended. The XHTTP cases
 * compare text instead of objects, since parsing would lose how numbers were written.
 */
import { describe, expect, it } from 'vitest';
import { prettyJsonText, prettyPrunedJsonText, pruneEmpty } from './json.ts';
import { createStreamSettings } from './skeleton.ts';
import {
  applySecurity,
  applyTransport,
  type SecurityArguments,
  type TransportArguments,
} from './stream-settings.ts';

/** The pruned stream settings as a plain object (member order kept: no key is integer-like). */
function pruned(settings: Map<string, unknown>): unknown {
  // Pruning may leave nothing at all, in which case an empty map stands in and the result is an
  // empty object.
  return JSON.parse(prettyJsonText(pruneEmpty(settings as never) ?? new Map()));
}

/**
 * Returns the host reported by applyTransport next to the pruned settings, because the two can
 * differ: mKCP reports an empty host even when one was given.
 */
function transport(args: TransportArguments) {
  const settings = createStreamSettings();
  const host = applyTransport(settings, args);
  return { host, settings: pruned(settings) as Record<string, unknown> };
}

/**
 * A separate copy of the list that the HTTP header request writes, so that editing the list in the
 * module makes these cases fail.
 */
const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * Host is passed in as either a text or a list because both occur: an absent host is written as an
 * empty text, while a given one is split at commas into a list, even when it is empty.
 */
function httpRequest(host: unknown, path: unknown) {
  return {
    path,
    headers: {
      Host: host,
      'User-Agent': userAgents,
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
}

describe('applyTransport', () => {
  // Columns are the case name, the arguments, the expected host and the expected settings. The tcp
  // rows with the http header separate absent from empty: with host and path both empty no request
  // is written, with both absent a request with path "/" is, and with only the host empty Host
  // becomes a list holding one empty text.
  it.each<[string, TransportArguments, string, Record<string, unknown>]>([
    [
      'plain tcp returns the whole host',
      { network: 'tcp', host: 'a.com,b.com' },
      'a.com,b.com',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tcp with an unknown header type writes "none"',
      { network: 'tcp', headerType: 'srtp' },
      '',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tcp with the http header splits host and path',
      { network: 'tcp', headerType: 'http', host: 'a.com,b.com', path: '/x,/y' },
      'a.com',
      {
        network: 'tcp',
        security: '',
        tcpSettings: {
          header: { type: 'http', request: httpRequest(['a.com', 'b.com'], ['/x', '/y']) },
        },
      },
    ],
    [
      'tcp with the http header and host and path both empty writes no request',
      { network: 'tcp', headerType: 'http', host: '', path: '' },
      '',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'tcp with the http header and no host writes Host as an empty text and path "/"',
      { network: 'tcp', headerType: 'http' },
      '',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest('', ['/']) } },
      },
    ],
    [
      'tcp with the http header, empty host and a path',
      { network: 'tcp', headerType: 'http', host: '', path: '/' },
      '',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest([''], ['/']) } },
      },
    ],
    [
      'kcp with a seed and header type',
      { network: 'kcp', headerType: 'wechat-video', seed: 's', host: 'ignored.com' },
      '',
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'wechat-video' },
          seed: 's',
        },
      },
    ],
    [
      'ws without a path or host',
      { network: 'ws' },
      '',
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
    ],
    [
      'ws returns its Host',
      { network: 'ws', host: 'a.com,b.com', path: '/ws?ed=2048' },
      'a.com,b.com',
      {
        network: 'ws',
        security: '',
        wsSettings: { path: '/ws?ed=2048', headers: { Host: 'a.com,b.com' } },
      },
    ],
    [
      '"http" is written as h2 and the host split',
      { network: 'http', host: 'a.com,b.com' },
      'a.com',
      { network: 'h2', security: '', httpSettings: { host: ['a.com', 'b.com'], path: '/' } },
    ],
    [
      'h2 without a host',
      { network: 'h2', path: '/p' },
      '',
      { network: 'h2', security: '', httpSettings: { host: '', path: '/p' } },
    ],
    [
      'quic without arguments',
      { network: 'quic' },
      '',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
    ],
    [
      'quic with its arguments',
      { network: 'quic', quicSecurity: 'aes-128-gcm', key: 'k', headerType: 'srtp', host: 'h' },
      '',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } },
      },
    ],
    [
      'grpc in multi mode returns the host',
      { network: 'grpc', serviceName: 'svc', mode: 'multi', host: 'g.com' },
      'g.com',
      { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } },
    ],
    [
      'xhttp goes after the skeleton members',
      { network: 'xhttp', host: 'x.com' },
      'x.com',
      { network: 'xhttp', security: '', xhttpSettings: { host: 'x.com', mode: 'auto', path: '/' } },
    ],
    [
      'splithttp is written as xhttp',
      { network: 'splithttp', host: 'h.com', path: '/p' },
      'h.com',
      {
        network: 'xhttp',
        security: '',
        xhttpSettings: { host: 'h.com', mode: 'auto', path: '/p' },
      },
    ],
    [
      'httpupgrade carries its host and path after the skeleton members',
      { network: 'httpupgrade', host: 'u.com', path: '/up' },
      'u.com',
      { network: 'httpupgrade', security: '', httpupgradeSettings: { host: 'u.com', path: '/up' } },
    ],
    [
      'httpupgrade without arguments',
      { network: 'httpupgrade' },
      '',
      { network: 'httpupgrade', security: '', httpupgradeSettings: { host: '', path: '/' } },
    ],
    [
      'an unknown network is written and nothing else',
      { network: 'meek', host: 'h.com', path: '/p' },
      '',
      { network: 'meek', security: '' },
    ],
  ])('%s', (_what, args, host, settings) => {
    const result = transport(args);
    // Transports that split the host report its first entry, so "a.com,b.com" gives "a.com" for
    // h2, while plain tcp and ws report the whole text.
    expect(result.host).toBe(host);
    expect(result.settings).toEqual(settings);
    // Compares top-level member order, which toEqual does not. xhttpSettings and
    // httpupgradeSettings are not in the skeleton, so they must come last.
    expect(Object.keys(result.settings)).toEqual(Object.keys(settings));
  });

  // The seed is an exception to the rule that empty texts stay: both an empty and an absent seed
  // become null and are pruned.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('writes no mKCP seed when it is %s', (_what, seed) => {
    const { settings } = transport({ network: 'kcp', seed });
    expect(settings.kcpSettings).not.toHaveProperty('seed');
    expect(settings.kcpSettings).toMatchObject({ header: { type: 'none' } });
  });

  // The mode is compared exactly with "multi", so other spellings and values fall back to false
  // instead of being refused. The member itself is written either way.
  it.each([
    ['absent', undefined],
    ['"gun"', 'gun'],
    ['"Multi"', 'Multi'],
  ])('writes multiMode false when the gRPC mode is %s', (_what, mode) => {
    expect(transport({ network: 'grpc', mode }).settings.grpcSettings).toEqual({
      serviceName: '',
      multiMode: false,
    });
  });

  it('keeps the skeleton order when filling members', () => {
    const settings = createStreamSettings();
    applyTransport(settings, { network: 'grpc' });
    // REALITY is applied after gRPC yet appears before it in the result. Setting a key that a map
    // already holds keeps its position, and the skeleton lists realitySettings ahead of
    // grpcSettings.
    applySecurity(settings, { security: 'reality', serverName: '' });
    expect(Object.keys(pruned(settings) as object)).toEqual([
      'network',
      'security',
      'realitySettings',
      'grpcSettings',
    ]);
  });
});

describe('applySecurity', () => {
  function security(args: SecurityArguments, before?: (settings: Map<string, never>) => void) {
    const settings = createStreamSettings();
    before?.(settings as never);
    applySecurity(settings, args);
    return pruned(settings) as Record<string, unknown>;
  }

  it('writes a full TLS object, empty texts kept and absent values dropped', () => {
    // The empty serverName and publicKey survive, while the undefined shortId is turned into null
    // and dropped. The alpn text becomes a list of two protocols.
    expect(
      security({
        security: 'tls',
        serverName: '',
        alpn: 'h2,http/1.1',
        fingerprint: 'chrome',
        publicKey: '',
        shortId: undefined,
        spiderX: '/',
      }),
    ).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: {
        allowInsecure: false,
        serverName: '',
        alpn: ['h2', 'http/1.1'],
        fingerprint: 'chrome',
        show: false,
        publicKey: '',
        spiderX: '/',
      },
    });
  });

  it('writes REALITY with the same members', () => {
    const result = security({
      security: 'reality',
      serverName: 's',
      fingerprint: 'f',
      publicKey: 'p',
      shortId: 'i',
      spiderX: '/x',
    });
    expect(result.realitySettings).toEqual({
      allowInsecure: false,
      serverName: 's',
      fingerprint: 'f',
      show: false,
      publicKey: 'p',
      shortId: 'i',
      spiderX: '/x',
    });
    // The layer not in use is set to null, so a configuration holds one security object at most.
    expect(result).not.toHaveProperty('tlsSettings');
  });

  // The security name is written as given, but a layer object is attached just for the exact names
  // "tls" and "reality". An absent name replaces the skeleton's empty text with null, which is why
  // the member disappears in that row and stays in the row for the empty text.
  it.each([
    ['"none"', 'none', { network: 'tcp', security: 'none' }],
    ['the empty text', '', { network: 'tcp', security: '' }],
    ['absent', undefined, { network: 'tcp' }],
    ['"TLS" (case matters)', 'TLS', { network: 'tcp', security: 'TLS' }],
  ])('writes no security layer for %s', (_what, value, expected) => {
    expect(security({ security: value, serverName: 'h' })).toEqual(expected);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('writes no alpn when it is %s', (_what, alpn) => {
    // Splitting an empty text would give a list with one empty entry, so the empty case is turned
    // into null before splitting.
    expect(security({ security: 'tls', serverName: 'h', alpn }).tlsSettings).not.toHaveProperty(
      'alpn',
    );
  });

  it('keeps alpn pieces untrimmed', () => {
    // Splitting at commas gives three pieces: "h2", " http/1.1" with its leading blank, and an
    // empty text after the final comma. Pruning keeps the empty piece.
    expect(
      security({ security: 'tls', serverName: 'h', alpn: 'h2, http/1.1,' }).tlsSettings,
    ).toMatchObject({
      alpn: ['h2', ' http/1.1', ''],
    });
  });
});

describe('XHTTP extra', () => {
  // Returns the pruned xhttpSettings as text, which lets the cases check spellings such as 1e6 and
  // -0 that a parsed object could not show.
  const xhttpText = (extra: string | undefined) => {
    const settings = createStreamSettings();
    applyTransport(settings, { network: 'xhttp', path: '/x', extra });
    return prettyPrunedJsonText(settings.get('xhttpSettings') ?? null);
  };

  it('adds a JSON object after the path, members in order and numbers as written', () => {
    // The key "b" occurs twice. The later value replaces 2.50 but keeps the first position, so "b"
    // is still printed before "a". Inside it the empty object in the list is pruned, leaving just
    // the 1.
    const extra =
      '{"xPaddingBytes":"100-1000","scMaxEachPostBytes":1e6,"b":2.50,"a":-0,"b":{"n":[1,{}]}}';
    expect(xhttpText(extra)).toBe(
      [
        '{',
        '  "host": "",',
        '  "mode": "auto",',
        '  "path": "/x",',
        '  "extra": {',
        '    "xPaddingBytes": "100-1000",',
        '    "scMaxEachPostBytes": 1e6,',
        '    "b": {',
        '      "n": [',
        '        1',
        '      ]',
        '    },',
        '    "a": -0',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  // These rows fail at different points: the unquoted key is a syntax error, the list and the text
  // parse but are not objects, and 100 nested objects exceed the depth limit of 64.
  it.each([
    ['absent', undefined],
    ['not JSON', '{noGRPCHeader:true}'],
    ['a list', '[1]'],
    ['a text', '"x"'],
    ['nested past any settings depth', `${'{"a":'.repeat(100)}1${'}'.repeat(100)}`],
  ])('ignores an extra that is %s', (_what, extra) => {
    // A rejected extra costs the link nothing else: the transport is still written, without an
    // "extra" member.
    expect(xhttpText(extra)).toBe('{\n  "host": "",\n  "mode": "auto",\n  "path": "/x"\n}');
  });
});
