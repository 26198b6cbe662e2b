import { isIP } from 'node:net';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import type { ExcludedRelaySettings } from './excluded-relay.ts';

// The engine configuration of whole-system mode: the tunnel's configuration plus Xray's tun
// inbound. Every outbound marks its sockets, so the engine's own connections (to the server,
// and the direct path of excluded apps) skip the routes into the device; DNS sent into the
// device is answered by the engine's resolver, whose queries go through the server.

const tunInboundTag = 'tun';
const dnsOutboundTag = 'tun-dns';
const dnsQueryTag = 'tun-dns-query';
const directOutboundTag = 'direct';
const relayOutboundTag = 'tun-v6-relay';
const relayLegTag = 'tun-v6-relay-leg';
const relayDirectTag = 'tun-relay-direct';
const relayTunnelTag = 'tun-relay-tunnel';

export interface WholeSystemSettings {
  /** The tun device's name (at most 15 characters). */
  device: string;
  mtu: number;
  /** The socket mark of the engine's own connections. */
  mark: number;
  /** Program names whose connections go direct instead of through the server. */
  directProcesses: string[];
  /** The servers' names with their addresses, looked up before the routes existed. */
  serverHosts: Record<string, string[]>;
  /** The host's relay for excluded programs' IPv6 connections, while programs are excluded. */
  excludedRelay?: ExcludedRelaySettings | null;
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
 * knows the servers from `hosts`) rather than the system's, whose queries would enter the device.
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
 * marked so they leave by the physical route, and its servers' names answered from `hosts`.
 */
export function heldTestConfig(
  config: UnknownRecord,
  mark: number,
  serverHosts: Record<string, string[]>,
): UnknownRecord {
  const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : [])
    .filter(isRecord)
    .map((outbound) => withMark(outbound, mark));
  const dns = isRecord(config.dns) ? config.dns : {};
  return {
    ...config,
    outbounds,
    dns: { ...dns, hosts: { ...(isRecord(dns.hosts) ? dns.hosts : {}), ...serverHosts } },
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
  const dns = isRecord(config.dns) ? config.dns : {};
  const routing = isRecord(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const ownRules: UnknownRecord[] = [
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
    outbounds: marked,
    dns: {
      ...dns,
      hosts: { ...(isRecord(dns.hosts) ? dns.hosts : {}), ...settings.serverHosts },
      servers: dnsServers(config),
      tag: dnsQueryTag,
    },
    routing: { ...routing, rules: [...ownRules, ...rules] },
  };
}
