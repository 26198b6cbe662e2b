/*
 * Checks the path from link text to finished configuration through one entry point,
 * parseShareLink. Five sample links, one per supported scheme, are shared by the suites: the first
 * suite covers which class a text is dispatched to and how unsupported text is refused, the second
 * what the resulting link writes. The configuration tests parse the written text back and compare
 * it with fixed parts spelled out here, so a change to the skeleton's values or member order shows
 * up as a failure. The last tests look at object identity, because links hold mutable maps that
 * must not leak between instances.
 */
import { describe, expect, it } from 'vitest';
import { InvalidLinkError, ShareLinkError } from './errors.ts';
import { prettyJsonText } from './json.ts';
import { ShadowsocksLink } from './shadowsocks-link.ts';
import { parseShareLink } from './share-link.ts';
import { SocksLink } from './socks-link.ts';
import { TrojanLink } from './trojan-link.ts';
import { VlessLink } from './vless-link.ts';
import { VmessLink } from './vmess-link.ts';

/**
 * VMess carries its settings as Base64 of a JSON text, unlike the URI-shaped samples below, so the
 * body is built here instead of being written out.
 */
const vmessBody = Buffer.from(
  JSON.stringify({ add: '1.2.3.4', port: 443, id: 'u', net: 'tcp' }),
).toString('base64');
const vmess = `vmess://${vmessBody}`;
const vless = 'vless://id@h.com:443?type=ws&host=w.com&security=tls#name';
const trojan = 'trojan://pw@h.com:443';
const ss = `ss://${Buffer.from('aes-128-gcm:pw').toString('base64')}@h.com:8388`;
const socks = 'socks://h.com:1080';

describe('parseShareLink', () => {
  it.each([
    [vmess, VmessLink],
    [vless, VlessLink],
    [trojan, TrojanLink],
    [ss, ShadowsocksLink],
    [socks, SocksLink],
  ])('gives the kind of %s', (text, Kind) => {
    const link = parseShareLink(text);
    expect(link).toBeInstanceOf(Kind);
    // The link keeps the text exactly as given, with no normalising of case, query or name.
    expect(link.linkText).toBe(text);
  });

  it.each([
    ['an upper-case scheme, dispatched and then refused', 'VLESS://id@h.com:443'],
    ['a mixed-case scheme', 'Trojan://pw@h.com:443'],
    ['an unknown scheme', 'hysteria2://pw@h.com:443'],
    ['a text without "://"', 'hello'],
    ['a bare scheme name, dispatched and then refused', 'ss'],
    ['a bare upper-case scheme name', 'SOCKS'],
    ['a leading blank', ` ${vmess}`],
    ['a leading line break', `\n${vless}`],
    ['the empty text', ''],
    ['"://" alone', '://'],
    ['a scheme with one slash', 'vless:/id@h.com'],
    ['a long head without "://"', 'x'.repeat(100_000)],
  ])('refuses %s with "url is invalid"', (_what, text) => {
    expect(() => parseShareLink(text)).toThrow(InvalidLinkError);
    // The pattern is anchored because a plain string given to toThrow would also accept a longer
    // message that merely contains it.
    expect(() => parseShareLink(text)).toThrow(/^url is invalid$/);
  });

  it('refuses with an error that is a ShareLinkError and an Error', () => {
    // Returns the caught error so that several assertions can examine it. If nothing were thrown
    // the result would be undefined and the first instance check would fail.
    const failure = (() => {
      try {
        parseShareLink('nope');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ShareLinkError);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe('InvalidLinkError');
  });
});

describe('fullConfigurationText', () => {
  const fixedParts = {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    direct: { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
    blackhole: { tag: 'blackhole', protocol: 'blackhole' },
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  };

  it.each([vmess, vless, trojan, ss, socks])('writes the same fixed parts for %s', (text) => {
    const config = JSON.parse(parseShareLink(text).fullConfigurationText());
    // toEqual ignores member order, so the order is compared separately through the key lists,
    // here and for the log and the inbound.
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(config.log).toEqual(fixedParts.log);
    expect(Object.keys(config.log)).toEqual(['access', 'error', 'loglevel', 'dnsLog']);
    expect(config.inbounds).toEqual(fixedParts.inbounds);
    expect(Object.keys(config.inbounds[0])).toEqual([
      'tag',
      'port',
      'protocol',
      'listen',
      'settings',
      'sniffing',
    ]);
    expect(config.outbounds).toHaveLength(3);
    expect(config.outbounds[0].tag).toBe('proxy');
    expect(config.outbounds[1]).toEqual(fixedParts.direct);
    expect(config.outbounds[2]).toEqual(fixedParts.blackhole);
    // The skeleton gives this outbound seven members. Its settings hold nothing but nulls and are
    // pruned away together with the four null members, which leaves tag and protocol.
    expect(Object.keys(config.outbounds[2])).toHaveLength(2);
    expect(config.dns).toEqual(fixedParts.dns);
    expect(config.routing).toEqual(fixedParts.routing);
  });

  it.each([vmess, vless, trojan, ss, socks])(
    'gives the same text twice and pretty-prints it for %s',
    (text) => {
      const link = parseShareLink(text);
      const first = link.fullConfigurationText();
      expect(link.fullConfigurationText()).toBe(first);
      // Parsing and re-serialising with an indent of two must reproduce the text exactly, which
      // fixes the layout and rules out a trailing line break.
      expect(first).toBe(JSON.stringify(JSON.parse(first), null, 2));
      expect(first.endsWith('}')).toBe(true);
    },
  );

  it('keeps the unpruned document with its placeholders and a fresh proxy outbound per call', () => {
    const link = parseShareLink(vless);
    const document = link.configurationDocument();
    expect(prettyJsonText(document)).toContain('"rules": []');
    expect(prettyJsonText(document)).toContain('"allocate": null');
    const [first] = document.get('outbounds') as Map<string, unknown>[];
    const [second] = link.configurationDocument().get('outbounds') as Map<string, unknown>[];
    // The outbound map is rebuilt on each call, but both maps point to the link's one
    // streamSettings object, so a change made to that object through either document reaches the
    // other.
    expect(first).not.toBe(second);
    expect(first?.get('streamSettings')).toBe(link.streamSettings);
    expect(second?.get('streamSettings')).toBe(link.streamSettings);
  });

  it('gives every link its own objects', () => {
    const a = parseShareLink(vless);
    const b = parseShareLink(vless);
    expect(a.inbound).not.toBe(b.inbound);
    expect(a.streamSettings).not.toBe(b.streamSettings);
    // Changes one link's inbound before the other link is written. A skeleton object shared
    // between links would make the second link print port 1 instead of 10807.
    a.inbound.set('port', 1);
    expect(JSON.parse(b.fullConfigurationText()).inbounds[0].port).toBe(10807);
  });
});
