/*
 * Pins down which engine a configuration gets, and in what words it is refused, by calling
 * chooseEngine directly, so no engine process is needed. The tables share three fixed sets of
 * installed engines: both, v2ray alone and Xray alone; the last case passes an empty set. The same
 * kind of configuration can therefore run with one set and be refused with another. Where a
 * refusal is matched by a pattern, the pattern names the cause, so a case refused for some other
 * reason fails.
 */
import { describe, expect, it } from 'vitest';
import { chooseEngine, type EngineKind } from './engine-choice.ts';
import { baseConfig, withOutbound, withStream } from './testing/sample-configs.ts';

/**
 * The order inside this set has no effect: chooseEngine walks engineKinds, where Xray comes first,
 * and asks the set only whether an engine is a member.
 */
const both = new Set<EngineKind>(['xray', 'v2ray']);
const xrayOnly = new Set<EngineKind>(['xray']);
const v2rayOnly = new Set<EngineKind>(['v2ray']);

/**
 * The flow has to sit on a user under settings.vnext, which is where the ability check reads it.
 * The realitySettings can stay in place for "tls" too, because that check looks at the security
 * name and not at the settings objects beside it.
 */
const withFlow = (security: string, flow = 'xtls-rprx-vision') =>
  withOutbound({
    settings: {
      vnext: [
        {
          address: 'example.com',
          port: 443,
          users: [{ id: 'u', encryption: 'none', flow }],
        },
      ],
    },
    streamSettings: { network: 'tcp', security, realitySettings: {} },
  });

/**
 * The empty security counts as none and both engines list "tcp", so the method alone decides the
 * outcome. It is compared only when the protocol is "shadowsocks".
 */
const shadowsocks = (method: string) =>
  withOutbound({
    protocol: 'shadowsocks',
    settings: { servers: [{ address: 'example.com', port: 8388, method, password: 'p' }] },
    streamSettings: { network: 'tcp', security: '' },
  });

describe('chooseEngine with both engines installed', () => {
  // Shadowsocks AEAD is in both engines' method lists, so that row proves the order of preference.
  // The v2ray rows use networks that Xray's list lacks. Without stream settings the network falls
  // back to "tcp" and the security to "", and absent inbounds count as an empty list.
  it.each([
    ['the whole application configuration', baseConfig, 'xray'],
    ['no stream settings', { outbounds: [{ tag: 'proxy', protocol: 'socks' }] }, 'xray'],
    ['REALITY with the Vision flow', withFlow('reality'), 'xray'],
    ['TLS with the Vision flow', withFlow('tls'), 'xray'],
    ['xhttp over TLS', withStream({ network: 'xhttp', security: 'tls' }), 'xray'],
    ['gRPC over REALITY', withStream({ network: 'grpc', security: 'reality' }), 'xray'],
    ['httpupgrade', withStream({ network: 'httpupgrade' }), 'xray'],
    ['the raw name of tcp', withStream({ network: 'raw', security: 'none' }), 'xray'],
    ['an upper-case network name', withStream({ network: 'WS', security: 'tls' }), 'xray'],
    ['Shadowsocks 2022', shadowsocks('2022-blake3-aes-128-gcm'), 'xray'],
    ['Shadowsocks AEAD', shadowsocks('chacha20-ietf-poly1305'), 'xray'],
    ['HTTP/2 over TLS', withStream({ network: 'h2', security: 'tls' }), 'v2ray'],
    ['"http" as the HTTP/2 name', withStream({ network: 'http', security: 'tls' }), 'v2ray'],
    ['QUIC', withStream({ network: 'quic', security: 'tls' }), 'v2ray'],
    ['mKCP', withStream({ network: 'kcp', security: 'none' }), 'v2ray'],
  ])('runs %s on %s', (_, config, engine) => {
    expect(chooseEngine(config, both)).toEqual({ engine });
  });

  // Bad inbounds, missing outbounds and HTTP/2 without "tls" are stopped before the engines'
  // abilities are compared, so HTTP/2 under REALITY gets the HTTP/2 text. Names are compared
  // untrimmed; JSON quoting makes a trailing blank visible, while the number 1 appears without
  // quotes.
  it.each([
    ['xtls', withStream({ network: 'tcp', security: 'xtls' }), /security "xtls"/],
    ['a non-text security', withStream({ network: 'tcp', security: 1 }), /security 1/],
    ['a network with a trailing blank', withStream({ network: 'tcp ' }), /network "tcp "/],
    ['"tls " with a trailing blank', withStream({ network: 'ws', security: 'tls ' }), /"tls "/],
    ['HTTP/2 under REALITY', withStream({ network: 'h2', security: 'reality' }), /reality/],
    ['a Shadowsocks stream cipher', shadowsocks('aes-256-cfb'), /"aes-256-cfb"/],
    [
      'HTTP/2 in the clear',
      withStream({ network: 'h2', security: 'none' }),
      /^outbound "proxy": HTTP\/2 without TLS \(security "none"\): v2ray dials HTTP\/2 only over TLS/,
    ],
    [
      '"http" without security',
      withStream({ network: 'http' }),
      /HTTP\/2 without TLS \(security ""\)/,
    ],
    ['an old XTLS flow', withFlow('tls', 'xtls-rprx-direct'), /flow "xtls-rprx-direct"/],
    ['no outbounds', { inbounds: [] }, /no outbounds/],
    [
      'an inbound open to the network',
      { ...baseConfig, inbounds: [{ ...baseConfig.inbounds[0], listen: '0.0.0.0' }] },
      /inbound "in_proxy" must listen on the loopback address/,
    ],
    [
      'an inbound without a listen address (all interfaces)',
      { ...baseConfig, inbounds: [{ tag: 'in_proxy', port: 10807, protocol: 'socks' }] },
      /must listen on the loopback address/,
    ],
  ])('refuses %s', (_, config, reason) => {
    const choice = chooseEngine(config, both);
    expect(choice).toEqual({ refused: expect.stringMatching(reason) });
  });
});

describe('chooseEngine with one engine missing', () => {
  it.each([
    // Debian's v2ray alone keeps refusing what it would run in plain text or not at all.
    ['REALITY', withStream({ network: 'tcp', security: 'reality' }), /security "reality".*Xray/],
    ['the Vision flow over TLS', withFlow('tls'), /flow "xtls-rprx-vision" needs Xray/],
    ['gRPC', withStream({ network: 'grpc', security: 'tls' }), /network "grpc" needs Xray/],
    ['xhttp', withStream({ network: 'xhttp', security: 'tls' }), /network "xhttp"/],
    ['httpupgrade', withStream({ network: 'httpupgrade' }), /network "httpupgrade"/],
    ['Shadowsocks 2022', shadowsocks('2022-blake3-aes-128-gcm'), /2022-blake3.*needs Xray/],
  ])('v2ray alone refuses %s', (_, config, reason) => {
    // For gRPC, Xray has no gap and v2ray's gap reads: outbound "proxy": network "grpc". The
    // refusal joins that gap to the engine that could run it, giving "needs Xray, which is not
    // installed".
    expect(chooseEngine(config, v2rayOnly)).toEqual({ refused: expect.stringMatching(reason) });
  });

  // The base configuration and the absent network would go to Xray if it were installed, so they
  // show that an able but missing engine is passed over. For kcp and h2, Xray's gap must not
  // matter once v2ray is able.
  it.each([
    ['the whole application configuration', baseConfig],
    ['security none over kcp', withStream({ network: 'kcp', security: 'none' })],
    ['tls over h2', withStream({ network: 'h2', security: 'tls' })],
    ['network absent', withStream({ security: 'tls' })],
  ])('v2ray alone runs %s', (_, config) => {
    expect(chooseEngine(config, v2rayOnly)).toEqual({ engine: 'v2ray' });
  });

  it('Xray alone refuses HTTP/2 and says v2ray would run it', () => {
    // Compared as a whole string, because it fixes the mirrored case: the gap is Xray's, and the
    // engine named as missing is v2ray.
    expect(chooseEngine(withStream({ network: 'h2', security: 'tls' }), xrayOnly)).toEqual({
      refused: 'outbound "proxy": network "h2" needs v2ray, which is not installed',
    });
  });

  it('refuses everything when no engine is installed', () => {
    // Both engines could run this configuration, so there is no gap to quote and the text falls
    // back to "this configuration". Xray is named because it is the first able engine.
    expect(chooseEngine(baseConfig, new Set())).toEqual({
      refused: expect.stringMatching(/needs Xray, which is not installed/),
    });
  });
});
