/*
 * Has checkV2rayConfig judge the configuration made from each link in a table built while the
 * module loads. Ten transports crossed with three security settings and four link kinds give 120
 * links, and eight more cover cases outside that grid. Transport and security rows carry both a
 * query for the URI kinds and members for the VMess body.
 */
import { describe, expect, it } from 'vitest';
import { checkV2rayConfig } from '../../host/lab/server-engine.ts';
import { parseShareLink } from './share-link.ts';

// The engine in use (Debian's V2Ray 4.34) must accept every configuration made for what it
// supports: each kind, each transport, with and without TLS. The check binds no port.
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The body is spread last, so its members replace the defaults: aid: 4 overrides the text "0".
 */
const vmess = (body: object) =>
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'n', add: 'h.example', port: '443', id, aid: '0', ...body }))}`;

/**
 * Each row holds a name, a query and a VMess body. The body reuses its few members by transport:
 * path carries the kcp seed and the quic key, and host carries the quic security.
 */
const transports: [string, string, object][] = [
  ['tcp', 'type=tcp', { net: 'tcp' }],
  [
    'tcp with the HTTP header',
    'type=tcp&headerType=http&host=a.example,b.example&path=/x,/y',
    { net: 'tcp', type: 'http', host: 'a.example', path: '/' },
  ],
  ['tcp with the HTTP header and no host', 'headerType=http', { net: 'tcp', type: 'http' }],
  [
    'kcp',
    'type=kcp&headerType=wechat-video&seed=s',
    { net: 'kcp', type: 'wechat-video', path: 's' },
  ],
  ['kcp without a seed', 'type=kcp', { net: 'kcp' }],
  ['ws', 'type=ws&host=w.example&path=/ws?ed=2048', { net: 'ws', host: 'w.example', path: '/ws' }],
  ['h2', 'type=h2&host=a.example,b.example&path=/h', { net: 'h2', host: 'a.example', path: '/h' }],
  ['http as h2', 'type=http', { net: 'http' }],
  [
    'quic',
    'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
    { net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'srtp' },
  ],
  ['quic without arguments', 'type=quic', { net: 'quic' }],
];

/**
 * The query parts begin with "&" because they are appended to a transport query, which is never
 * empty.
 */
const securities: [string, string, object][] = [
  ['no security', '', {}],
  ['security none', '&security=none', { tls: 'none' }],
  [
    'TLS',
    '&security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome',
    { tls: 'tls', alpn: 'h2,http/1.1', fp: 'chrome' },
  ],
];

const ss = (method: string) => `ss://${b64(`${method}:secret`)}@h.example:8388`;

/**
 * Must be filled before describe runs, as it.each reads the table when the tests are registered.
 */
const links: [string, string][] = [];
for (const [transport, query, body] of transports) {
  for (const [security, securityQuery, securityBody] of securities) {
    const what = `${transport}, ${security}`;
    links.push([`vmess ${what}`, vmess({ ...body, ...securityBody })]);
    links.push([`vless ${what}`, `vless://${id}@h.example:443?${query}${securityQuery}`]);
    links.push([`trojan ${what}`, `trojan://secret@h.example:443?${query}${securityQuery}`]);
    links.push([`shadowsocks ${what}`, `${ss('aes-256-gcm')}?${query}${securityQuery}`]);
  }
}
// These links reach what the grid does not: links without a query, an IPv6 host, other ciphers,
// and SOCKS, here with a password that itself contains a colon.
links.push(
  ['vmess with a cipher and alter id', vmess({ net: 'ws', scy: 'aes-128-gcm', aid: 4 })],
  ['vless without a query', `vless://${id}@[2001:db8::1]:443`],
  ['trojan without a query', 'trojan://secret@h.example'],
  ...['aes-128-gcm', 'chacha20-poly1305', 'none'].map((m): [string, string] => [
    `shadowsocks ${m}`,
    ss(m),
  ]),
  ['socks without credentials', 'socks://h.example:1080'],
  ['socks with credentials', `socks://${b64('user:pa:ss')}@h.example:1080`],
);

describe('generated configurations in the engine', () => {
  it.each(links)('the engine accepts %s', async (_what, link) => {
    const result = await checkV2rayConfig(parseShareLink(link).fullConfigurationText());
    // The second argument is the failure message, so a refused configuration shows the engine's
    // own output.
    expect(result.ok, result.output).toBe(true);
  });
});
