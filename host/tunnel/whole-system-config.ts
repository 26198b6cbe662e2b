import { isIP } from 'node:net';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import type { ExcludedRelaySettings } from './excluded-relay.ts';

// The engine configuration of whole-system mode: the tunnel's configuration plus Xray's tun
// inbound. Every outbound marks its sockets, so the engine's own connections (to the server,
// and the direct path of excluded apps) skip the routes into the device; DNS sent into the
// device is answered by the engine's resolver, whose queries go through the server. The
// servers' own names are asked of the machine's resolvers, also with marked sockets, and asked
// again once an answer's time is up, so a name that moves is followed without a reconnect.

const tunInboundTag = 'tun';
const dnsOutboundTag = 'tun-dns';
const dnsQueryTag = 'tun-dns-query';
const directOutboundTag = 'direct';
const relayOutboundTag = 'tun-v6-relay';
const relayLegTag = 'tun-v6-relay-leg';
const relayDirectTag = 'tun-relay-direct';
const relayTunnelTag = 'tun-relay-tunnel';
const serverLookupTag = 'tun-server-lookup';
/** How long one resolver may take before the next is asked. */
const lookupTimeoutMs = 2_000;

export interface WholeSystemSettings {
  /** The tun device's name (at most 15 characters). */
  device: string;
  mtu: number;
  /** The socket mark of the engine's own connections. */
  mark: number;
  /** Program names whose connections go direct instead of through the server. */
  directProcesses: string[];
  serverLookup: ServerLookup;
  /** The host's relay for excluded programs' IPv6 connections, while programs are excluded. */
  excludedRelay?: ExcludedRelaySettings | null;
}

/**
 * How the engine finds its servers' addresses: it asks the machine's resolvers itself, by the
 * physical route, or (when only a loopback resolver is known, whose own queries would enter the
 * device) it has the addresses the host looked up before the routes existed.
 */
export type ServerLookup =
  { resolvers: string[]; names: string[] } | { hosts: Record<string, string[]> };

/** What a server lookup adds to a configuration: DNS parts, a routing rule, an outbound. */
interface LookupParts {
  hosts: Record<string, string[]>;
  servers: UnknownRecord[];
  rules: UnknownRecord[];
  outbounds: UnknownRecord[];
}

function lookupParts(lookup: ServerLookup, mark: number): LookupParts {
  if ('hosts' in lookup || lookup.names.length === 0 || lookup.resolvers.length === 0)
    return { hosts: 'hosts' in lookup ? lookup.hosts : {}, servers: [], rules: [], outbounds: [] };
  const last = lookup.resolvers.length - 1;
  return {
    hosts: {},
    servers: lookup.resolvers.map((resolver, index) => ({
      address: resolver,
      port: 53,
      domains: lookup.names.map((name) => `full:${name}`),
      // Only the servers' names are asked here, each resolver in turn, and nowhere else.
      skipFallback: true,
      finalQuery: index === last,
      tag: serverLookupTag,
      timeoutMs: lookupTimeoutMs,
      // An answer past its time serves while a fresh one is fetched, and goes on serving
      // when the resolver is out of reach (another network): never worse than a fixed address.
      serveStale: true,
      serveExpiredTTL: 0,
    })),
    rules: [{ type: 'field', inboundTag: [serverLookupTag], outboundTag: serverLookupTag }],
    outbounds: [
      {
        tag: serverLookupTag,
        protocol: 'freedom',
        settings: {},
        streamSettings: { sockopt: { mark } },
      },
    ],
  };
}

/**
 * The configuration's DNS section with the server lookup's parts, last: the engine asks the
 * first resolver for a name that no entry claims and no other may take, and that must never
 * be one outside the tunnel. Without resolvers of its own the engine would ask the system's;
 * said so, it still does.
 */
function withLookupDns(dns: UnknownRecord, servers: unknown[], parts: LookupParts): UnknownRecord {
  const own = servers.length > 0 || parts.servers.length === 0 ? servers : ['localhost'];
  return {
    ...dns,
    hosts: { ...(isRecord(dns.hosts) ? dns.hosts : {}), ...parts.hosts },
    servers: [...own, ...parts.servers],
  };
}

/** The names (not addresses) of the servers the outbounds connect to. */
export function serverNames(config: UnknownRecord): string[] {
  const names = new Set<string>();
  for (const outbound of Array.isArray(config.outbounds) ? config.outbounds : []) {
    if (!isRecord(outbound) || !isRecord(outbound.settings)) continue;
    const { vnext, servers } = outbound.settings;
    for (const server of [
      ...(Array.isArray(vnext) ? vnext : []),
      ...(Array.isArray(servers) ? servers : []),
    ]) {
      const address = isRecord(server) ? server.address : null;
      if (
        typeof address === 'string' &&
        address !== '' &&
        isIP(address.replace(/^\[|\]$/g, '')) === 0
      )
        names.add(address);
    }
  }
  return [...names];
}

/**
 * The outbound with its sockets marked, and names resolved by the engine's own resolver (which
 * finds the servers as the server lookup says) rather than the system's, whose queries would
 * enter the device.
 */
function withMark(outbound: UnknownRecord, mark: number): UnknownRecord {
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isRecord(stream.sockopt) ? stream.sockopt : {};
  return {
    ...outbound,
    streamSettings: { ...stream, sockopt: { domainStrategy: 'UseIP', ...sockopt, mark } },
  };
}

// Used when the configuration names no resolver of its own, as the converter's defaults are.
const fallbackResolvers = ['8.8.8.8', '8.8.4.4'];

function isLocalResolver(server: unknown): boolean {
  const address = typeof server === 'string' ? server : isRecord(server) ? server.address : null;
  return address === 'localhost';
}

/**
 * The configuration's resolvers. "localhost" is the system's own resolver, whose queries would
 * come back into the device and loop, so it is left out, and an empty list takes the defaults.
 */
function dnsServers(config: UnknownRecord): unknown[] {
  const dns = isRecord(config.dns) ? config.dns : {};
  const servers = (Array.isArray(dns.servers) ? dns.servers : []).filter(
    (server) => !isLocalResolver(server),
  );
  return servers.length > 0 ? servers : fallbackResolvers;
}

/**
 * A delay test's configuration while the kill switch holds traffic: every outbound's sockets
 * marked so they leave by the physical route, its servers' names found as `lookup` says.
 */
export function heldTestConfig(
  config: UnknownRecord,
  mark: number,
  lookup: ServerLookup,
): UnknownRecord {
  const parts = lookupParts(lookup, mark);
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : [])
    .filter(isRecord)
    .map((outbound) => withMark(outbound, mark));
  const dns = isRecord(config.dns) ? config.dns : {};
  const routing = isRecord(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  return {
    ...config,
    outbounds: [...outbounds, ...parts.outbounds],
    dns: withLookupDns(dns, Array.isArray(dns.servers) ? dns.servers : [], parts),
    routing: { ...routing, rules: [...parts.rules, ...rules] },
  };
}

/**
 * The engine's side of the relay: IPv6 TCP from the device goes to a freedom outbound that
 * writes the original source in a PROXY line and dials through a SOCKS outbound to the relay,
 * which so learns the original destination too; the relay opens the connection again through
 * one of two SOCKS inbounds, one going direct, one routed as the device's traffic is.
 */
function relayParts(relay: ExcludedRelaySettings): {
  inbounds: UnknownRecord[];
  outbounds: UnknownRecord[];
  rules: UnknownRecord[];
} {
  const { user, pass } = relay.credentials;
  const inbound = (tag: string, port: number) => ({
    tag,
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [{ user, pass }], udp: false },
  });
  return {
    inbounds: [
      inbound(relayDirectTag, relay.directPort),
      inbound(relayTunnelTag, relay.tunnelPort),
    ],
    outbounds: [
      {
        tag: relayOutboundTag,
        protocol: 'freedom',
        settings: { proxyProtocol: 1 },
        streamSettings: { sockopt: { dialerProxy: relayLegTag } },
      },
      {
        tag: relayLegTag,
        protocol: 'socks',
        settings: {
          servers: [{ address: '127.0.0.1', port: relay.port, users: [{ user, pass }] }],
        },
      },
    ],
    rules: [
      {
        type: 'field',
        inboundTag: [tunInboundTag],
        network: 'tcp',
        ip: ['::/0'],
        outboundTag: relayOutboundTag,
      },
      { type: 'field', inboundTag: [relayDirectTag], outboundTag: directOutboundTag },
    ],
  };
}

export function wholeSystemConfig(
  config: UnknownRecord,
  settings: WholeSystemSettings,
): UnknownRecord {
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : []).filter(isRecord);
  const proxyTag = typeof outbounds[0]?.tag === 'string' ? outbounds[0].tag : 'proxy';
  const tagged =
    outbounds[0] && outbounds[0].tag === undefined
      ? [{ ...outbounds[0], tag: proxyTag }, ...outbounds.slice(1)]
      : outbounds;
  const hasDirect = tagged.some(
    (outbound) => outbound.tag === directOutboundTag && outbound.protocol === 'freedom',
  );
  const relay =
    settings.excludedRelay && settings.directProcesses.length > 0
      ? relayParts(settings.excludedRelay)
      : { inbounds: [], outbounds: [], rules: [] };
  const marked = [
    ...tagged,
    ...(hasDirect ? [] : [{ tag: directOutboundTag, protocol: 'freedom', settings: {} }]),
    ...relay.outbounds,
    // Only address questions can be answered through the server's resolver; any other kind is
    // refused rather than sent out unprotected.
    { tag: dnsOutboundTag, protocol: 'dns', settings: { nonIPQuery: 'reject' } },
  ].map((outbound) => withMark(outbound, settings.mark));
  const lookup = lookupParts(settings.serverLookup, settings.mark);
  const dns = isRecord(config.dns) ? config.dns : {};
  const routing = isRecord(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const ownRules: UnknownRecord[] = [
    ...lookup.rules,
    { type: 'field', inboundTag: [dnsQueryTag], outboundTag: proxyTag },
    { type: 'field', inboundTag: [tunInboundTag], port: '53', outboundTag: dnsOutboundTag },
  ];
  if (settings.directProcesses.length > 0) {
    // The engine finds the program of IPv4 connections only; the relay's rules take IPv6.
    ownRules.push({
      type: 'field',
      inboundTag: [tunInboundTag],
      process: settings.directProcesses,
      outboundTag: directOutboundTag,
    });
    ownRules.push(...relay.rules);
  }
  return {
    ...config,
    inbounds: [
      ...(Array.isArray(config.inbounds) ? config.inbounds : []),
      {
        tag: tunInboundTag,
        protocol: 'tun',
        port: 0,
        settings: { name: settings.device, MTU: settings.mtu },
      },
      ...relay.inbounds,
    ],
    outbounds: [...marked, ...lookup.outbounds],
    dns: { ...withLookupDns(dns, dnsServers(config), lookup), tag: dnsQueryTag },
    routing: { ...routing, rules: [...ownRules, ...rules] },
  };
}
