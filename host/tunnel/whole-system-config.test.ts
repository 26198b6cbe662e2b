/*
 * Checks, without starting an engine, the plain objects that `wholeSystemConfig`, `heldTestConfig`
 * and `serverNames` return. One converted link, extended below, is the input for most cases, and
 * each case spreads small changes over the shared `settings`. Many expectations depend on
 * position: outbounds, routing rules and DNS servers are compared by index or slice, because their
 * order decides which one the engine uses. A new rule or outbound in the builders can therefore
 * shift the indexes used here.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownRecord } from '../../src/lib/json-value.ts';
import { convertedConfig } from '../engine/testing/sample-configs.ts';
import { heldTestConfig, serverNames, wholeSystemConfig } from './whole-system-config.ts';

// The converter's configuration, with a socket option and an API rule of the kind a link or
// the stats inbound adds, which the whole-system form must keep.
const converted = convertedConfig(
  'vless://u@vpn.example.net:443?type=ws&security=tls&encryption=none#whole-system',
);
/**
 * The first outbound is split off because `wholeSystemConfig` treats it as the proxy and points
 * the DNS query rule at its tag, so it has to stay first when `base` is put together again.
 */
const [converterProxy, ...fixedOutbounds] = converted.outbounds as UnknownRecord[];
/**
 * The nested spreads keep the link's own stream settings next to the added `sockopt`. The `rules`
 * list replaces the converter's, so the API rule is the one rule that comes from the input.
 */
const base: UnknownRecord = {
  ...converted,
  outbounds: [
    {
      ...converterProxy,
      streamSettings: {
        ...(converterProxy?.streamSettings as UnknownRecord),
        sockopt: { tcpFastOpen: true },
      },
    },
    ...fixedOutbounds,
  ],
  routing: {
    ...(converted.routing as UnknownRecord),
    rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }],
  },
};
/**
 * The `hosts` form of `serverLookup` adds no resolver, rule or outbound, so the rule positions
 * checked below start with the DNS query rule.
 */
const settings = {
  device: 'velmora0',
  mtu: 9000,
  mark: 22348,
  directProcesses: ['firefox'],
  serverLookup: { hosts: { 'vpn.example.net': ['192.0.2.7'] } },
};

describe('wholeSystemConfig', () => {
  // Built once while the tests are collected and shared by them, so tests must read it without
  // changing it.
  const config = wholeSystemConfig(base, settings);
  const outbounds = config.outbounds as UnknownRecord[];
  const rules = (config.routing as UnknownRecord).rules as UnknownRecord[];

  it('adds the tun inbound beside the local proxies', () => {
    expect(config.inbounds).toEqual([
      ...(base.inbounds as unknown[]),
      { tag: 'tun', protocol: 'tun', port: 0, settings: { name: 'velmora0', MTU: 9000 } },
    ]);
  });

  it('marks every outbound, keeping its own socket options', () => {
    for (const outbound of outbounds)
      expect((outbound.streamSettings as UnknownRecord).sockopt).toMatchObject({ mark: 22348 });
    // `withMark` puts `domainStrategy` before the outbound's own options and `mark` after them: an
    // outbound may choose its own strategy but cannot replace the mark.
    expect(outbounds[0]?.streamSettings).toEqual({
      ...(converterProxy?.streamSettings as UnknownRecord),
      sockopt: { domainStrategy: 'UseIP', tcpFastOpen: true, mark: 22348 },
    });
  });

  it('answers DNS from the device through the server and sends excluded programs direct', () => {
    expect(config.dns).toEqual({
      hosts: { 'vpn.example.net': ['192.0.2.7'] },
      servers: ['8.8.8.8', '8.8.4.4'],
      tag: 'tun-dns-query',
    });
    // The engine takes the first rule that matches, so port 53 must come before the process rule;
    // otherwise an excluded program's DNS queries would go direct instead of to `tun-dns`.
    expect(rules.slice(0, 3)).toEqual([
      { type: 'field', inboundTag: ['tun-dns-query'], outboundTag: 'proxy' },
      { type: 'field', inboundTag: ['tun'], port: '53', outboundTag: 'tun-dns' },
      { type: 'field', inboundTag: ['tun'], process: ['firefox'], outboundTag: 'direct' },
    ]);
    expect(rules[3]).toEqual({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
    expect(outbounds.find((o) => o.tag === 'tun-dns')?.settings).toEqual({ nonIPQuery: 'reject' });
    // `base` already has a freedom outbound tagged `direct`, which is reused; adding another would
    // duplicate the tag.
    expect(outbounds.filter((o) => o.tag === 'direct')).toHaveLength(1);
  });

  it('adds a direct outbound when the configuration has none, and no process rule without exclusions', () => {
    // The only outbound here has no tag, so it is given `proxy`; without a tag the DNS query rule
    // would have nothing to name.
    const bare = wholeSystemConfig(
      { outbounds: [{ protocol: 'vmess' }] },
      { ...settings, directProcesses: [] },
    );
    const tags = (bare.outbounds as UnknownRecord[]).map((o) => [o.tag, o.protocol]);
    expect(tags).toEqual([
      ['proxy', 'vmess'],
      ['direct', 'freedom'],
      ['tun-dns', 'dns'],
    ]);
    const bareRules = (bare.routing as UnknownRecord).rules as UnknownRecord[];
    expect(bareRules.some((rule) => 'process' in rule)).toBe(false);
  });

  it('hands IPv6 TCP from the device to the relay while programs are excluded, IPv4 staying on the process rule', () => {
    const credentials = { user: 'u1', pass: 'p1' };
    // `port` is where the engine's SOCKS outbound dials the relay; `directPort` and `tunnelPort`
    // are where the engine listens for the relay's connections back.
    const relay = { port: 40001, directPort: 40002, tunnelPort: 40003, credentials };
    const withRelay = wholeSystemConfig(base, { ...settings, excludedRelay: relay });
    const relayRules = (withRelay.routing as UnknownRecord).rules as UnknownRecord[];
    // The slice skips the DNS query and port 53 rules. `tun-relay-tunnel` gets no rule here, so
    // its connections go on to the configuration's own rules.
    expect(relayRules.slice(2, 5)).toEqual([
      { type: 'field', inboundTag: ['tun'], process: ['firefox'], outboundTag: 'direct' },
      {
        type: 'field',
        inboundTag: ['tun'],
        network: 'tcp',
        ip: ['::/0'],
        outboundTag: 'tun-v6-relay',
      },
      { type: 'field', inboundTag: ['tun-relay-direct'], outboundTag: 'direct' },
    ]);
    const account = { auth: 'password', accounts: [{ user: 'u1', pass: 'p1' }], udp: false };
    expect((withRelay.inbounds as UnknownRecord[]).slice(-2)).toEqual([
      {
        tag: 'tun-relay-direct',
        listen: '127.0.0.1',
        port: 40002,
        protocol: 'socks',
        settings: account,
      },
      {
        tag: 'tun-relay-tunnel',
        listen: '127.0.0.1',
        port: 40003,
        protocol: 'socks',
        settings: account,
      },
    ]);
    const relayOutbounds = withRelay.outbounds as UnknownRecord[];
    // A partial match, because `withMark` also adds `domainStrategy` to this outbound's socket
    // options.
    expect(relayOutbounds.find((o) => o.tag === 'tun-v6-relay')).toMatchObject({
      protocol: 'freedom',
      settings: { proxyProtocol: 1 },
      streamSettings: { sockopt: { dialerProxy: 'tun-v6-relay-leg', mark: 22348 } },
    });
    expect(relayOutbounds.find((o) => o.tag === 'tun-v6-relay-leg')?.settings).toEqual({
      servers: [{ address: '127.0.0.1', port: 40001, users: [credentials] }],
    });
    // Without excluded programs there is nothing to relay.
    const none = wholeSystemConfig(base, {
      ...settings,
      directProcesses: [],
      excludedRelay: relay,
    });
    // Searching the whole JSON text finds the relay's outbound, its rule and its leg at once,
    // since the leg's tag begins with the same text.
    expect(JSON.stringify(none)).not.toContain('tun-v6-relay');
    expect(none.inbounds).toEqual(config.inbounds);
  });

  it.each([
    ['no dns section', undefined, ['8.8.8.8', '8.8.4.4']],
    [
      'only the system resolver',
      { servers: ['localhost', { address: 'localhost' }] },
      ['8.8.8.8', '8.8.4.4'],
    ],
    ['its own resolvers', { servers: ['localhost', '9.9.9.9'] }, ['9.9.9.9']],
  ])('with %s resolves through %j', (_name, dns, servers) => {
    const config = wholeSystemConfig(
      { outbounds: [{ protocol: 'vmess' }], ...(dns ? { dns } : {}) },
      settings,
    );
    expect((config.dns as UnknownRecord).servers).toEqual(servers);
  });
});

describe('the lookup of the servers by the machine resolver', () => {
  const serverLookup = { resolvers: ['192.0.2.53'], names: ['vpn.example.net'] };
  // With one resolver, index 0 is also the last index, so `finalQuery` is true.
  const lookupEntry = {
    address: '192.0.2.53',
    port: 53,
    domains: ['full:vpn.example.net'],
    skipFallback: true,
    finalQuery: true,
    tag: 'tun-server-lookup',
    timeoutMs: 2000,
    serveStale: true,
    serveExpiredTTL: 0,
  };
  const lookupRule = {
    type: 'field',
    inboundTag: ['tun-server-lookup'],
    outboundTag: 'tun-server-lookup',
  };
  // The mark is the only socket option: this outbound is built in `lookupParts` and does not pass
  // through `withMark`, so it has no `domainStrategy`.
  const lookupOutbound = {
    tag: 'tun-server-lookup',
    protocol: 'freedom',
    settings: {},
    streamSettings: { sockopt: { mark: 22348 } },
  };

  // The lookup entry must not be first, as unclaimed names go to the first server. With no
  // resolvers configured, `withLookupDns` therefore puts `localhost` ahead of it.
  it.each([
    [
      'the whole-system configuration',
      wholeSystemConfig(base, { ...settings, serverLookup }),
      ['8.8.8.8', '8.8.4.4', lookupEntry],
    ],
    [
      "a held delay test's configuration with its own resolver",
      heldTestConfig({ ...base, dns: { servers: ['9.9.9.9'] } }, 22348, serverLookup),
      ['9.9.9.9', lookupEntry],
    ],
    [
      "a held delay test's configuration without resolvers",
      heldTestConfig({ ...base, dns: {} }, 22348, serverLookup),
      ['localhost', lookupEntry],
    ],
  ])(
    'asks it only for their names, last, with a marked socket, in %s',
    (_case, config, servers) => {
      const dns = config.dns as UnknownRecord;
      expect(dns.servers).toEqual(servers);
      expect(dns.hosts).toEqual({});
      // First place keeps any later rule from catching the lookup's queries before they reach
      // their marked outbound.
      expect(((config.routing as UnknownRecord).rules as UnknownRecord[])[0]).toEqual(lookupRule);
      expect((config.outbounds as UnknownRecord[]).at(-1)).toEqual(lookupOutbound);
    },
  );

  it('asks each resolver in turn, the last one only when the others gave nothing', () => {
    const config = wholeSystemConfig(base, {
      ...settings,
      serverLookup: { ...serverLookup, resolvers: ['192.0.2.53', '2001:db8::53'] },
    });
    // Skips the two default resolvers, leaving the lookup entries.
    const servers = ((config.dns as UnknownRecord).servers as UnknownRecord[]).slice(2);
    expect(servers.map((server) => [server.address, server.finalQuery])).toEqual([
      ['192.0.2.53', false],
      ['2001:db8::53', true],
    ]);
  });

  it('adds nothing for a configuration whose servers are all given by address', () => {
    const config = wholeSystemConfig(base, {
      ...settings,
      serverLookup: { resolvers: ['192.0.2.53'], names: [] },
    });
    // An empty `names` list takes the same early return in `lookupParts` as the `hosts` form, even
    // though a resolver is given.
    expect((config.dns as UnknownRecord).servers).toEqual(['8.8.8.8', '8.8.4.4']);
    expect(JSON.stringify(config)).not.toContain('tun-server-lookup');
  });
});

describe('serverNames', () => {
  it('names the servers given by name, not by address', () => {
    // Covers both places an address can sit, `vnext` and `servers`, and an outbound with neither.
    // The brackets around `[2001:db8::1]` are stripped before the address check, so it is not
    // mistaken for a name.
    const config = {
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'vpn.example.net' }, { address: '192.0.2.1' }] },
        },
        {
          protocol: 'trojan',
          settings: { servers: [{ address: '[2001:db8::1]' }, { address: 'b.example' }] },
        },
        { protocol: 'freedom', settings: {} },
      ],
    };
    expect(serverNames(config)).toEqual(['vpn.example.net', 'b.example']);
  });
});
