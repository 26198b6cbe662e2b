/*
 * Holds which names from a link are refused before an engine starts, first piece by piece and then
 * from link to verdict. The host name check and the quoting of refused text are tested alone, then
 * unusableNameRefusal on hand-written outbounds. The last block converts real link texts and
 * passes them through acceptedConfig, which shows that blanks are trimmed before names are judged.
 */
import { describe, expect, it } from 'vitest';
import { acceptedConfig } from './config-check.ts';
import { convertedConfig, withStream } from './testing/sample-configs.ts';
import { echoed, notAHostName, unusableNameRefusal } from './unusable-names.ts';

/**
 * `as const` keeps each kind a literal type instead of a plain string.
 */
const engines = {
  xray: { kind: 'xray', path: '/usr/bin/xray' },
  v2ray: { kind: 'v2ray', path: '/usr/bin/v2ray' },
} as const;

describe('notAHostName', () => {
  // Two entries sit exactly on a limit: a label of 63 letters, and 126 times "a." plus "a", which
  // is 253 characters. Brackets are taken off before the IPv6 check.
  it.each([
    'example.com',
    'EXAMPLE.com',
    'a.b.c.example.co.uk',
    'example.com.',
    'my_host.example.com',
    '-odd-.example.com',
    'xn--mgba3a4f16a.ir',
    'localhost',
    '104.16.1.1',
    '2001:db8::1',
    '[2001:db8::1]',
    `${'a'.repeat(63)}.com`,
    `${'a.'.repeat(126)}a`,
    // No address, but digits and dots: a name no resolver finds, not one that cannot exist.
    '1.2.3.256',
  ])('takes %s', (name) => {
    expect(notAHostName(name)).toBeNull();
  });

  // One final dot is dropped first, so "." becomes empty while "example.com.." keeps a dot and so
  // an empty label. The entry with 127 repeats is 255 characters long, and the total length is
  // checked before the labels.
  it.each([
    ['', /empty/],
    ['.', /empty/],
    ['example.com..', /empty label/],
    ['.example.com', /empty label/],
    ['a..example.com', /empty label/],
    [`${'a'.repeat(64)}.com`, /longer than 63/],
    [`${'a.'.repeat(127)}a`, /longer than 253/],
    ['🔒 [By EbraSha] b2n.ir/v2ray-configs | 704', /characters/],
    ['@iTV2RAY', /characters/],
    ['$hnm.xiaohouzi.club', /characters/],
    ['t.me/ripaojiedian', /characters/],
    ['www.bilibili.com¬e=@FreeOnlineVPN', /characters/],
    ['exa mple.com', /characters/],
    ['пример.рф', /characters/],
    ['*.example.com', /characters/],
    ['example.com:443', /characters/],
  ])('refuses %s', (name, reason) => {
    expect(notAHostName(name)).toMatch(reason);
  });
});

describe('echoed', () => {
  // The limit counts code points: 60 locks are 120 UTF-16 units, cut to 48 whole locks and an
  // ellipsis, so no surrogate pair is split. The line break, the null character and the direction
  // override each become U+FFFD.
  it.each([
    ['@iTV2RAY', "'@iTV2RAY'"],
    ['a\nb\u0000c\u202Ed', "'a\uFFFDb\uFFFDc\uFFFDd'"],
    ['🔒'.repeat(60), `'${'🔒'.repeat(48)}…'`],
  ])('shows %j as %j', (text, shown) => {
    expect(echoed(text)).toBe(shown);
  });
});

/**
 * The address matters only when tlsSettings carries no server name, since it is then judged in its
 * place.
 */
const tls = (tlsSettings: unknown, address = 'example.com') => ({
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'u', encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings },
});

const httpDisguise = (path: string[]) => ({
  streamSettings: {
    network: 'tcp',
    tcpSettings: { header: { type: 'http', request: { path, headers: { Host: ['a.com'] } } } },
  },
});

describe('unusableNameRefusal', () => {
  // An empty server name counts as not written. Of the hosts with a colon, "a.com:99999" has a
  // port of the right form but above 65535, and the escaped JSON has no digits after its last
  // colon, so both are refused.
  it.each([
    ['a TLS server name', tls({ serverName: 'example.com' }), null],
    ['TLS to an address, no name', tls({}, '104.16.1.1'), null],
    ['TLS to a host name, no name', tls({ serverName: '' }, 'example.com'), null],
    [
      'a TLS server name of ad text',
      tls({ serverName: '@iTV2RAY' }),
      "the TLS server name '@iTV2RAY' is not a host name, so no certificate can match it",
    ],
    [
      'TLS with no name to an address that is no host name',
      tls({}, '$hnm.xiaohouzi.club'),
      "the address, sent as the TLS server name, '$hnm.xiaohouzi.club' is not a host name, so no certificate can match it",
    ],
    [
      'REALITY with ad text for its name',
      {
        streamSettings: { security: 'reality', realitySettings: { serverName: '@iTV2RAY' } },
      },
      null,
    ],
    ['an HTTP disguise path', httpDisguise(['/', '/a']), null],
    [
      'a blank in an HTTP disguise path',
      httpDisguise(['/', '🔒 [By EbraSha]']),
      "the HTTP disguise path '🔒 [By EbraSha]' holds a blank, which no HTTP request line can carry",
    ],
    ['a WebSocket host with a port', withStreamOf('ws', { headers: { Host: 'a.com:8080' } }), null],
    ['a WebSocket host at an IPv6 address', withStreamOf('ws', { host: '[::1]:80' }), null],
    [
      'a ":" in a WebSocket host',
      withStreamOf('ws', { headers: { Host: '%7B%22Host%22:%22YouTube%22%7D' } }),
      `the HTTP host '%7B%22Host%22:%22YouTube%22%7D' holds a ":" that starts no port, so no server can match it`,
    ],
    [
      'a ":" in an HTTP/2 host',
      { streamSettings: { network: 'h2', httpSettings: { host: ['a.com', 'http://b.com'] } } },
      /the HTTP host 'http:\/\/b.com'/,
    ],
    ['a ":" in an xhttp host', withStreamOf('xhttp', { host: 'a.com:99999' }), /'a.com:99999'/],
  ])('%s', (_, outbound, refusal) => {
    const found = unusableNameRefusal(outbound);
    if (refusal === null || typeof refusal === 'string') expect(found).toBe(refusal);
    else expect(found).toMatch(refusal);
  });
});

/**
 * Hoisting lets the table above call this before its definition. The rule function takes a single
 * outbound, so the first one is lifted out of the sample configuration.
 */
function withStreamOf(network: string, settings: unknown) {
  const key = network === 'ws' ? 'wsSettings' : `${network}Settings`;
  return withStream({ network, [key]: settings }).outbounds[0] as Record<string, unknown>;
}

describe('links refused for their names, after blanks are forgiven', () => {
  // The path decodes to text with an inner blank and one at its end. The expected reason quotes it
  // without the last one: trimming came first, and the inner blank is what refuses the link.
  it.each([
    [
      'a Trojan link whose server name is a channel',
      'trojan://p@example.com:443?security=tls&sni=t.me/ripaojiedian#x',
      /^outbound "proxy": the TLS server name 't.me\/ripaojiedian' is not a host name/,
    ],
    [
      'a VLESS link with an HTTP disguise path of ad text',
      'vless://u@1.2.3.4:80?type=tcp&headerType=http&host=a.com&path=%F0%9F%94%92%20%5BBy%20X%5D%20&security=none#x',
      /HTTP disguise path '🔒 \[By X\]' holds a blank/,
    ],
  ])('refuses %s', (_, link, refusal) => {
    const accepted = acceptedConfig(JSON.stringify(convertedConfig(link)), engines);
    expect(accepted).toEqual({ refused: expect.stringMatching(refusal) });
  });

  // These guard against refusing too much: the decoded blank is trimmed away, a single final dot
  // is allowed, and a link without a server name is judged by its IP address.
  it.each([
    ['a server name with a blank at its end', 'trojan://p@example.com:443?sni=example.com%20#x'],
    ['a fully qualified server name', 'trojan://p@example.com:443?sni=example.com.#x'],
    ['TLS to an address', 'vless://u@1.2.3.4:443?security=tls&encryption=none#x'],
  ])('runs %s', (_, link) => {
    // Only the presence of a binary is checked, so the choice of engine stays free.
    expect(acceptedConfig(JSON.stringify(convertedConfig(link)), engines)).toHaveProperty('binary');
  });
});
