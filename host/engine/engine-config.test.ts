/*
 * Exercises, without starting an engine, how a given configuration becomes the one an engine runs
 * and how the engine's counters come back as totals. Many cases start from the shared baseConfig
 * and compare whole sections of the result, so a lost or extra setting shows up. Because that
 * object is shared, the functions have to return changed copies and leave their input alone, which
 * several cases check directly. The last group covers the bytes of the stats request and reply,
 * then the summing of counters by tag.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownRecord } from '../../src/lib/json-value.ts';
import { defaultLocalProxyPorts } from '../../src/platform/local-proxy.ts';
import {
  delayTestConfig,
  parseConfig,
  runnableConfig,
  serverOutboundTags,
  socksInboundPort,
  trafficTotals,
  tunnelConfig,
} from './engine-config.ts';
import { decodeQueryStatsResponse, encodeQueryStatsRequest } from './stats-messages.ts';
import { baseConfig } from './testing/sample-configs.ts';

describe('tunnelConfig', () => {
  // Built once while the tests are collected and shared by the cases below, which only read it.
  // Any number serves as the API port, since no socket is opened.
  const tunnel = tunnelConfig(baseConfig, 'v2ray', 45678, defaultLocalProxyPorts);

  it('leaves the outbounds exactly as given', () => {
    expect(tunnel.outbounds).toEqual(baseConfig.outbounds);
    expect(tunnel.dns).toEqual(baseConfig.dns);
  });

  it('gives Xray its API on a listener of its own, with no inbound or routing rule', () => {
    const xray = tunnelConfig(baseConfig, 'xray', 45678, defaultLocalProxyPorts);
    expect(xray.inbounds).toEqual([
      baseConfig.inbounds[0],
      { tag: 'in_http', port: 10808, listen: '127.0.0.1', protocol: 'http', settings: {} },
    ]);
    expect(xray.api).toEqual({
      tag: 'api',
      listen: '127.0.0.1:45678',
      services: ['StatsService'],
    });
    // The Xray branch must pass routing through untouched: a rule for an "api" inbound would match
    // nothing here, because Xray is given no such inbound.
    expect(xray.routing).toEqual(baseConfig.routing);
    expect(xray.outbounds).toEqual(baseConfig.outbounds);
    // The policy is put together before the two engines part ways, so both must count the same
    // things.
    expect(xray.policy).toEqual(tunnel.policy);
  });

  it('adds the HTTP inbound on 10808 and, for v2ray, the API inbound beside the SOCKS inbound', () => {
    expect(tunnel.inbounds).toEqual([
      baseConfig.inbounds[0],
      { tag: 'in_http', port: 10808, listen: '127.0.0.1', protocol: 'http', settings: {} },
      {
        tag: 'api',
        port: 45678,
        listen: '127.0.0.1',
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ]);
    // No listen address here, unlike Xray: calls arrive at the dokodemo-door inbound above, and
    // the rule below sends them on to the API. The inbound, the rule and this block are tied
    // together by the tag "api" alone.
    expect(tunnel.api).toEqual({ tag: 'api', services: ['StatsService'] });
    // The domainStrategy comes from the given routing and has to survive, as only the rules list
    // is rebuilt.
    expect(tunnel.routing).toEqual({
      domainStrategy: 'UseIp',
      rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }],
    });
    // The uplink of outbounds is not switched on, and trafficTotals would ignore it anyway: bytes
    // up are summed from the inbounds.
    expect(tunnel.policy).toEqual({
      system: {
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundDownlink: true,
      },
    });
  });

  it('moves the SOCKS inbound and the HTTP inbound to the configured ports', () => {
    // Three different ports show that none is derived from another: 10807 becomes 20001 on the
    // SOCKS inbound, while the API keeps the port from its own argument.
    const moved = tunnelConfig(baseConfig, 'v2ray', 45678, { socks: 20001, http: 20002 });
    const inbounds = moved.inbounds as Array<{ tag: string; port: number }>;
    expect(inbounds.map(({ tag, port }) => [tag, port])).toEqual([
      ['in_proxy', 20001],
      ['in_http', 20002],
      ['api', 45678],
    ]);
    // The given configuration is left as it was.
    expect((baseConfig.inbounds[0] as { port: number }).port).toBe(10807);
  });

  it('turns access lines off and keeps errors', () => {
    // The empty error value is carried over from the given log settings, because quietLog never
    // sets that key. A loglevel given as text would be kept as well; "error" is only the fallback.
    expect(tunnel.log).toEqual({ access: 'none', error: '', loglevel: 'error', dnsLog: false });
  });

  it('keeps routing rules of the configuration after its own', () => {
    const rule = { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' };
    const routed = tunnelConfig(
      { ...baseConfig, routing: { rules: [rule] } },
      'v2ray',
      1,
      defaultLocalProxyPorts,
    );
    // Order matters because the engine takes the first rule that matches. Placed after the
    // configuration's rules, the API rule could lose its traffic to a broader one.
    expect((routed.routing as { rules: unknown[] }).rules).toEqual([
      { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
      rule,
    ]);
  });
});

describe('delayTestConfig and socksInboundPort', () => {
  // The inbounds are replaced rather than extended, so a test engine cannot collide with a running
  // tunnel on the usual local ports.
  it('keeps only one SOCKS inbound, on the given port', () => {
    const config = delayTestConfig(baseConfig, 34567);
    expect(socksInboundPort(config)).toBe(34567);
    expect(config.inbounds).toHaveLength(1);
    expect(config.outbounds).toEqual(baseConfig.outbounds);
    // Reading the base configuration again shows that the test's port was written to a copy.
    expect(socksInboundPort(baseConfig)).toBe(10807);
  });
});

describe('runnableConfig', () => {
  // The argument is spread into the server entry, so a row can supply the whole users key.
  const socks = (users: Record<string, unknown>) => ({
    ...baseConfig,
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'socks',
        settings: { servers: [{ address: 'example.com', port: 1080, ...users }] },
      },
    ],
  });
  const servers = (config: UnknownRecord) =>
    (config.outbounds as Array<{ settings: { servers: unknown[] } }>)[0]?.settings.servers;

  // An expected {} means that the users key is gone, not left as an empty list. A level does not
  // count as a login, while a name or a password alone is enough to keep the entry, and a kept
  // entry is not edited: its empty pass stays.
  it.each([
    ['a user holding only a level', { users: [{ level: 8 }] }, [{}]],
    ['empty texts', { users: [{ user: '', pass: '', level: 8 }] }, [{}]],
    [
      'a user with a name',
      { users: [{ user: 'a', pass: '', level: 8 }] },
      [{ users: [{ user: 'a', pass: '', level: 8 }] }],
    ],
    [
      'a user with a password',
      { users: [{ pass: 'p', level: 8 }] },
      [{ users: [{ pass: 'p', level: 8 }] }],
    ],
  ])('for a SOCKS server with %s', (_, users, expected) => {
    const given = socks(users);
    // The text is taken before the call, so a change made in place at any depth would show in the
    // comparison at the end.
    const before = JSON.stringify(given);
    const addresses = expected.map((fields) => ({
      address: 'example.com',
      port: 1080,
      ...fields,
    }));
    expect(servers(runnableConfig(given))).toEqual(addresses);
    expect(JSON.stringify(given)).toBe(before);
  });

  it('leaves other outbounds as they are', () => {
    // Each outbound passes through all three rewriting steps, and each step has to hand back what
    // does not concern it.
    expect(runnableConfig(baseConfig)).toEqual(baseConfig);
  });

  // Only the exact name "randomized" is replaced. A named browser stays, and an empty fingerprint
  // is not filled in.
  it.each([
    ['randomized', 'random'],
    ['chrome', 'chrome'],
    ['', ''],
  ])('runs the TLS hello %j as %j', (given, ran) => {
    const trojan = {
      ...baseConfig,
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: 'example.com', port: 443, password: 'p' }] },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: { serverName: 'example.com', fingerprint: given, allowInsecure: false },
          },
        },
      ],
    };
    const before = JSON.stringify(trojan);
    const outbound = (runnableConfig(trojan).outbounds as UnknownRecord[])[0] as UnknownRecord;
    // The rewrite rebuilds two nested levels, so the network, the security and the other TLS
    // fields are compared too: a missed spread would drop them.
    expect(outbound.streamSettings).toEqual({
      ...trojan.outbounds[0]?.streamSettings,
      tlsSettings: { serverName: 'example.com', fingerprint: ran, allowInsecure: false },
    });
    expect(JSON.stringify(trojan)).toBe(before);
  });

  // The address comes from the first vnext server, and only when gRPC has no name of its own: ""
  // becomes "example.com", while "s.com" stays. WebSocket keeps its empty name, since its dialer
  // falls back to the address by itself.
  it.each([
    ['gRPC with an empty server name', 'grpc', '', 'example.com'],
    ['gRPC with a server name', 'grpc', 's.com', 's.com'],
    ['WebSocket with an empty server name', 'ws', '', ''],
  ])('names the TLS server for %s as %j', (_what, network, serverName, ran) => {
    const vless = {
      ...baseConfig,
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: 'example.com', port: 443, users: [{ id: 'u' }] }] },
          streamSettings: { network, security: 'tls', tlsSettings: { serverName } },
        },
      ],
    };
    const outbound = (runnableConfig(vless).outbounds as UnknownRecord[])[0] as UnknownRecord;
    expect(outbound.streamSettings).toEqual({
      network,
      security: 'tls',
      tlsSettings: { serverName: ran },
    });
  });
});

describe('parseConfig', () => {
  // The first three texts are valid JSON but not objects; the last two make JSON.parse throw.
  // Callers get null either way and need no try block.
  it.each(['null', '[]', '"text"', '{', ''])('gives null for %j', (text) => {
    expect(parseConfig(text)).toBeNull();
  });
});

describe('stats messages', () => {
  it('encodes a request as protobuf', () => {
    // Protobuf leaves out fields that hold their default value, so an empty pattern with a false
    // flag encodes to no bytes at all.
    expect([...encodeQueryStatsRequest('', false)]).toEqual([]);
    // Field 1 is written as its tag, the length 2 and the letters "ab"; field 2 follows as its tag
    // and 1 for true.
    expect([...encodeQueryStatsRequest('ab', true)]).toEqual([0x0a, 2, 0x61, 0x62, 0x10, 1]);
  });

  it('decodes stats, large values and unknown fields included', () => {
    const name = Buffer.from('inbound>>>in_proxy>>>traffic>>>downlink');
    // value 300000000000 as a varint, then an unknown fixed32 field 3.
    const value = [0x80, 0xf0, 0x92, 0xcb, 0xdd, 0x08];
    // The four bytes after 0x1d belong to the unknown field. A decoder that failed to skip them
    // would read them as further tags.
    const stat = [0x0a, name.length, ...name, 0x10, ...value, 0x1d, 1, 2, 3, 4];
    // A single byte is enough for the length: the name takes 39 bytes and the whole entry 53,
    // below the 128 at which a varint needs a second byte.
    const reply = Buffer.from([0x0a, stat.length, ...stat]);
    expect(decodeQueryStatsResponse(reply)).toEqual([
      { name: 'inbound>>>in_proxy>>>traffic>>>downlink', value: 300_000_000_000 },
    ]);
    // The entry announces 9 bytes but only one follows, so decoding has to fail instead of
    // returning a partial counter.
    expect(() => decodeQueryStatsResponse(Buffer.from([0x0a, 9, 1]))).toThrow('truncated');
  });

  it('sums the inbound counters, leaving out the API inbound, and what the servers sent', () => {
    // Only "proxy" and "second" count as servers: freedom and dns are local protocols, and the
    // vmess outbound has no tag by which a counter could be matched to it.
    const config = {
      outbounds: [
        { tag: 'proxy', protocol: 'vless' },
        { tag: 'second', protocol: 'trojan' },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'dns-out', protocol: 'dns' },
        { protocol: 'vmess' },
      ],
    };
    // Up is 10 + 5 = 15. Down is 100, because the API's 1000 would be the program's own polling.
    // From the servers come 7 + 3 = 10; the 900 of "direct" proves nothing about a server, and the
    // 50 went the other way.
    expect(
      trafficTotals(
        [
          { name: 'inbound>>>in_proxy>>>traffic>>>uplink', value: 10 },
          { name: 'inbound>>>in_http>>>traffic>>>uplink', value: 5 },
          { name: 'inbound>>>in_proxy>>>traffic>>>downlink', value: 100 },
          { name: 'inbound>>>api>>>traffic>>>downlink', value: 1000 },
          { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 7 },
          { name: 'outbound>>>second>>>traffic>>>downlink', value: 3 },
          { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 50 },
          { name: 'outbound>>>direct>>>traffic>>>downlink', value: 900 },
        ],
        serverOutboundTags(config),
      ),
    ).toEqual({ up: 15, down: 100, fromServer: 10 });
  });
});
