// What the desktop engine does to a configuration before running it. The proxy outbound keeps
// its meaning: only inbounds, the API, counters and logging are added; a SOCKS user entry that
// holds nothing is dropped, and a gRPC server with no TLS server name is named by its address.

import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import type { EngineKind } from './engine-choice.ts';

export const apiTag = 'api';
const httpInboundTag = 'in_http';

/** Parses a configuration text; null when it is not a JSON object. */
export function parseConfig(text: string): UnknownRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The configuration as the engine runs it. A SOCKS server entry whose only user holds neither
 * a user name nor a password (what a link without credentials gives) would make the engine
 * offer password login only, so a server without login could never be reached: such entries
 * are dropped. The "randomized" TLS hello (every trojan link asks for it) is drawn once per
 * Xray process, and about four draws in ten cannot finish a TLS 1.3 handshake at all ("tls:
 * CurvePreferences includes unsupported curve"), so a working server would be judged dead:
 * it becomes "random", one real browser's hello drawn per process, which hides the client as
 * well. Everything else is left as it is.
 */
export function runnableConfig(config: UnknownRecord): UnknownRecord {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  return {
    ...config,
    outbounds: outbounds.map((outbound) =>
      withGrpcServerName(withWorkingHello(withoutEmptySocksUsers(outbound))),
    ),
  };
}

/**
 * Xray's gRPC dialer, unlike its other transports, does not name the server by its address when
 * the TLS settings name none, and then refuses to dial at all; the address is written instead,
 * as every other transport would send it.
 */
function withGrpcServerName(outbound: unknown): unknown {
  if (!isRecord(outbound) || !isRecord(outbound.streamSettings)) return outbound;
  const stream = outbound.streamSettings;
  const tls = stream.tlsSettings;
  if (stream.network !== 'grpc' || stream.security !== 'tls' || !isRecord(tls)) return outbound;
  if (typeof tls.serverName === 'string' && tls.serverName !== '') return outbound;
  const settings = isRecord(outbound.settings) ? outbound.settings : {};
  const servers = [settings.vnext, settings.servers].find(Array.isArray) as unknown[] | undefined;
  const address = isRecord(servers?.[0]) ? servers[0].address : undefined;
  if (typeof address !== 'string' || address === '') return outbound;
  return {
    ...outbound,
    streamSettings: { ...stream, tlsSettings: { ...tls, serverName: address } },
  };
}

function withWorkingHello(outbound: unknown): unknown {
  if (!isRecord(outbound) || !isRecord(outbound.streamSettings)) return outbound;
  const tls = outbound.streamSettings.tlsSettings;
  if (!isRecord(tls) || tls.fingerprint !== 'randomized') return outbound;
  return {
    ...outbound,
    streamSettings: { ...outbound.streamSettings, tlsSettings: { ...tls, fingerprint: 'random' } },
  };
}

function withoutEmptySocksUsers(outbound: unknown): unknown {
  if (!isRecord(outbound) || outbound.protocol !== 'socks' || !isRecord(outbound.settings))
    return outbound;
  const servers = outbound.settings.servers;
  if (!Array.isArray(servers)) return outbound;
  const isEmpty = (user: unknown) =>
    isRecord(user) &&
    (user.user === undefined || user.user === '') &&
    (user.pass === undefined || user.pass === '');
  return {
    ...outbound,
    settings: {
      ...outbound.settings,
      servers: servers.map((server) => {
        if (!isRecord(server) || !Array.isArray(server.users)) return server;
        const { users, ...rest } = server;
        const kept = (users as unknown[]).filter((user) => !isEmpty(user));
        return kept.length === 0 ? rest : { ...rest, users: kept };
      }),
    },
  };
}

/** Access lines off (one per connection is noise); errors stay on stdout for diagnostics. */
function quietLog(config: UnknownRecord): UnknownRecord {
  const log = isRecord(config.log) ? config.log : {};
  return {
    ...log,
    access: 'none',
    dnsLog: false,
    loglevel: typeof log.loglevel === 'string' ? log.loglevel : 'error',
  };
}

function routingWithRule(config: UnknownRecord, rule: UnknownRecord): UnknownRecord {
  const routing = isRecord(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  return { ...routing, rules: [rule, ...rules] };
}

/** The first SOCKS inbound's port: the one that shows the engine is ready. */
export function socksInboundPort(config: UnknownRecord): number | null {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  for (const inbound of inbounds) {
    if (isRecord(inbound) && inbound.protocol === 'socks' && typeof inbound.port === 'number')
      return inbound.port;
  }
  return null;
}

/** The inbounds with the first SOCKS inbound moved to the given port. */
function withSocksPort(inbounds: unknown[], port: number): unknown[] {
  const index = inbounds.findIndex((inbound) => isRecord(inbound) && inbound.protocol === 'socks');
  if (index < 0) return inbounds;
  return inbounds.map((inbound, i) =>
    i === index ? { ...(inbound as UnknownRecord), port } : inbound,
  );
}

/**
 * The configuration of a running tunnel: the given one with its SOCKS inbound on the local SOCKS
 * port, plus an HTTP inbound on the local HTTP port, the stats API on a loopback port and
 * traffic counters on the two local inbounds only: they see every byte the user sends, and on
 * Xray cost about 7 % of a loopback download on two cores, where outbound counters cost 40 %.
 * Xray serves the API on its own listener; v2ray needs a dokodemo-door inbound and a routing
 * rule to reach it.
 */
export function tunnelConfig(
  config: UnknownRecord,
  kind: EngineKind,
  apiPort: number,
  ports: LocalProxyPorts,
): UnknownRecord {
  const inbounds = withSocksPort(
    Array.isArray(config.inbounds) ? config.inbounds : [],
    ports.socks,
  );
  const policy = isRecord(config.policy) ? config.policy : {};
  const system = isRecord(policy.system) ? policy.system : {};
  const httpInbound = {
    tag: httpInboundTag,
    port: ports.http,
    listen: '127.0.0.1',
    protocol: 'http',
    settings: {},
  };
  const common = {
    ...config,
    log: quietLog(config),
    stats: {},
    policy: {
      ...policy,
      system: {
        ...system,
        statsInboundUplink: true,
        statsInboundDownlink: true,
        // What came back from the server tells a working tunnel from one that only accepts.
        statsOutboundDownlink: true,
      },
    },
  };
  if (kind === 'xray') {
    return {
      ...common,
      inbounds: [...inbounds, httpInbound],
      api: { tag: apiTag, listen: `127.0.0.1:${apiPort}`, services: ['StatsService'] },
    };
  }
  return {
    ...common,
    inbounds: [
      ...inbounds,
      httpInbound,
      {
        tag: apiTag,
        port: apiPort,
        listen: '127.0.0.1',
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    api: { tag: apiTag, services: ['StatsService'] },
    routing: routingWithRule(config, { type: 'field', inboundTag: [apiTag], outboundTag: apiTag }),
  };
}

/** The SOCKS inbound a delay test's probe goes through. */
function delayTestInbound(socksPort: number): UnknownRecord {
  return {
    tag: 'in_delay_test',
    port: socksPort,
    listen: '127.0.0.1',
    protocol: 'socks',
    settings: { auth: 'noauth', udp: false },
  };
}

/** The configuration of a delay test: only a SOCKS inbound on the given free port. */
export function delayTestConfig(config: UnknownRecord, socksPort: number): UnknownRecord {
  return { ...config, log: quietLog(config), inbounds: [delayTestInbound(socksPort)] };
}

/**
 * The configuration of a delay test whose engine may go on as the tunnel: the tunnel's own
 * (Xray), with the test's SOCKS inbound beside its local proxies.
 */
export function keepableTestConfig(
  config: UnknownRecord,
  socksPort: number,
  apiPort: number,
  ports: LocalProxyPorts,
): UnknownRecord {
  const tunnel = tunnelConfig(config, 'xray', apiPort, ports);
  const inbounds = Array.isArray(tunnel.inbounds) ? tunnel.inbounds : [];
  return { ...tunnel, inbounds: [delayTestInbound(socksPort), ...inbounds] };
}

export interface TrafficTotals {
  up: number;
  down: number;
  /** Bytes the servers sent back, as against what the local side was given. */
  fromServer: number;
}

/** Outbounds that leave the machine without a server: they answer whether or not one works. */
const localProtocols = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/** The tags of the outbounds that go through a server. */
export function serverOutboundTags(config: UnknownRecord): Set<string> {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  const tags = new Set<string>();
  for (const outbound of outbounds) {
    if (!isRecord(outbound) || typeof outbound.tag !== 'string') continue;
    if (typeof outbound.protocol === 'string' && localProtocols.has(outbound.protocol)) continue;
    tags.add(outbound.tag);
  }
  return tags;
}

/**
 * Sums the inbound counters (the API's own inbound excluded) into bytes up and down, and the
 * downlink counters of the server outbounds into the bytes that came back from a server.
 */
export function trafficTotals(
  stats: ReadonlyArray<{ name: string; value: number }>,
  serverTags: ReadonlySet<string> = new Set(),
): TrafficTotals {
  const totals = { up: 0, down: 0, fromServer: 0 };
  for (const { name, value } of stats) {
    const [scope, tag = '', kind, direction] = name.split('>>>');
    if (kind !== 'traffic') continue;
    if (scope === 'outbound') {
      if (direction === 'downlink' && serverTags.has(tag)) totals.fromServer += value;
      continue;
    }
    if (scope !== 'inbound' || tag === apiTag) continue;
    if (direction === 'uplink') totals.up += value;
    else if (direction === 'downlink') totals.down += value;
  }
  return totals;
}
