/*
 * Pins which blanks in a published configuration are mended, which stay, and when a mended network
 * name would still lose the link's settings. The first block puts a stream or settings object into
 * a one-outbound configuration, runs it through forgivingTypos and compares the result by value.
 * The second gives lostToTypo the configuration as written, because it looks for the very blank
 * that mending takes away, and expects a reason or null.
 */
import { describe, expect, it } from 'vitest';
import { forgivingTypos, lostToTypo } from './typo-forgiveness.ts';

const outboundWith = (streamSettings: object, settings: object = {}) => ({
  outbounds: [{ tag: 'proxy', protocol: 'vless', settings, streamSettings }],
});

interface Outbound {
  streamSettings: unknown;
  settings: unknown;
}

/**
 * Returning the first outbound is enough, as outboundWith writes one.
 */
const mended = (config: object) =>
  (forgivingTypos(config as never).outbounds as Outbound[])[0] as Outbound;

describe('forgivingTypos', () => {
  it.each([
    ['the network', { network: 'tcp ' }, { network: 'tcp' }],
    ['the security', { network: 'ws', security: ' tls\t' }, { network: 'ws', security: 'tls' }],
    [
      'a header type',
      { tcpSettings: { header: { type: 'http ', request: { path: ['/a ', ' /b'] } } } },
      { tcpSettings: { header: { type: 'http', request: { path: ['/a', '/b'] } } } },
    ],
    [
      'the ws path and host',
      { wsSettings: { path: '🔒 [By EbraSha] ', headers: { Host: 'a.com ' } } },
      { wsSettings: { path: '🔒 [By EbraSha]', headers: { Host: 'a.com' } } },
    ],
    [
      'HTTP/2 hosts',
      { httpSettings: { host: [' a.com', 'b.com '], path: '/h ' } },
      { httpSettings: { host: ['a.com', 'b.com'], path: '/h' } },
    ],
    [
      'the gRPC service name',
      { grpcSettings: { serviceName: '2096vless ', multiMode: false } },
      { grpcSettings: { serviceName: '2096vless', multiMode: false } },
    ],
    [
      'httpupgrade and xhttp settings',
      {
        httpupgradeSettings: { host: ' u.com', path: '/u ' },
        xhttpSettings: { host: 'x.com ', mode: 'auto', path: ' /x' },
      },
      {
        httpupgradeSettings: { host: 'u.com', path: '/u' },
        xhttpSettings: { host: 'x.com', mode: 'auto', path: '/x' },
      },
    ],
    [
      'the TLS and REALITY server names',
      { tlsSettings: { serverName: 's.com ' }, realitySettings: { serverName: ' r.com' } },
      { tlsSettings: { serverName: 's.com' }, realitySettings: { serverName: 'r.com' } },
    ],
  ])('trims the blanks around %s', (_what, stream, expected) => {
    // The whole stream is compared, so a rule that also touched a neighbour such as `mode` or
    // `multiMode` would fail here too.
    expect(mended(outboundWith(stream)).streamSettings).toEqual(expected);
  });

  it('trims the VLESS encryption and flow and the Trojan flow', () => {
    // The id keeps its blanks because no rule names it: a credential must reach the engine exactly
    // as the link gave it.
    const vless = {
      vnext: [{ users: [{ id: ' u ', encryption: 'none ', flow: ' xtls-rprx-vision' }] }],
    };
    expect(mended(outboundWith({}, vless)).settings).toEqual({
      vnext: [{ users: [{ id: ' u ', encryption: 'none', flow: 'xtls-rprx-vision' }] }],
    });
    // Trojan keeps its flow on the server, not on a user. Both flow rules run on either shape, and
    // the one whose list is absent hands the outbound back unchanged.
    const trojan = { servers: [{ password: ' p ', flow: 'x ' }] };
    expect(mended(outboundWith({}, trojan)).settings).toEqual({
      servers: [{ password: ' p ', flow: 'x' }],
    });
  });

  it('leaves every other value, and values of other types, as written', () => {
    // A number and null pass through because only strings are trimmed. The ws path is mended as a
    // single text, so a list there stays as it is, unlike the list of paths in the tcp header.
    const config = outboundWith(
      { network: 7, security: null, kcpSettings: { seed: ' s ' }, wsSettings: { path: [' x'] } },
      { servers: [{ method: 'aes-128-gcm ', password: ' p ' }] },
    );
    expect(forgivingTypos(config as never)).toEqual(config);
  });
});

describe('lostToTypo', () => {
  // The cases vary the address although lostToTypo never reads it, which holds that an IP address
  // is treated like a host name.
  const withAddress = (address: string, stream: object) => ({
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] },
        streamSettings: stream,
      },
    ],
  });

  it.each([
    [
      '"ws " without its settings',
      'a.com',
      { network: 'ws ' },
      /network "ws " has a blank, and no wsSettings/,
    ],
  ])('refuses %s', (_what, address, stream, reason) => {
    expect(lostToTypo(withAddress(address, stream) as never)).toMatch(reason);
  });

  // "tcp" needs no settings object, so its blank costs nothing. The last case also lacks
  // wsSettings, but without a blank the network is not examined.
  it.each([
    ['"tcp "', 'a.com', { network: 'tcp ' }],
    ['"ws " with its settings', 'a.com', { network: 'ws ', wsSettings: { path: '/w' } }],
    ['"tls " to a host name', 'a.com', { network: 'tcp', security: 'tls ' }],
    [
      '"tls " to an IP address, which names the server as it does without a blank',
      '1.2.3.4',
      { network: 'tcp', security: 'tls ' },
    ],
    ['no blank at all', '1.2.3.4', { network: 'ws', security: 'tls' }],
  ])('lets %s be forgiven', (_what, address, stream) => {
    expect(lostToTypo(withAddress(address, stream) as never)).toBeNull();
  });
});
