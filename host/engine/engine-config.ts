// What the desktop engine does to a configuration before running it, and what it refuses. The
// proxy outbound is never touched: only inbounds, the API, counters and logging are added.

import type { LocalProxyPorts } from '../../src/config/local-proxy.ts';

export type JsonObject = { [key: string]: unknown };

export const apiTag = 'api';
const httpInboundTag = 'in_http';

// Transports of the Debian v2ray 4.34 engine, under every name it accepts for them.
const supportedNetworks = new Set([
  'tcp',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'http',
  'h2',
  'quic',
  'domainsocket',
  'ds',
]);
// "reality" and "xtls" are accepted by this engine and then ignored, which would send the
// traffic in plain text; only these are honoured.
const supportedSecurity = new Set(['', 'none', 'tls']);

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a configuration text; null when it is not a JSON object. */
export function parseConfig(text: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const loopbackListen = new Set(['127.0.0.1', '::1', 'localhost']);

/** Why this engine cannot honour the configuration, or null when it can. */
export function refusalReason(config: JsonObject): string | null {
  // A local proxy reachable from the network would be an open proxy for anyone on it.
  for (const inbound of Array.isArray(config.inbounds) ? config.inbounds : []) {
    if (!isObject(inbound)) return 'an inbound is not an object';
    if (typeof inbound.listen !== 'string' || !loopbackListen.has(inbound.listen)) {
      return `inbound ${JSON.stringify(inbound.tag ?? 'untagged')} must listen on the loopback address`;
    }
  }
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    return 'the configuration has no outbounds';
  for (const outbound of outbounds) {
    if (!isObject(outbound)) return 'an outbound is not an object';
    const stream = outbound.streamSettings;
    if (stream === undefined || stream === null) continue;
    if (!isObject(stream)) return 'streamSettings is not an object';
    const tag = typeof outbound.tag === 'string' ? outbound.tag : 'untagged';
    const security = stream.security ?? '';
    if (typeof security !== 'string' || !supportedSecurity.has(security)) {
      return `outbound "${tag}": security ${JSON.stringify(security)} is not supported by this engine`;
    }
    const network = stream.network ?? 'tcp';
    if (typeof network !== 'string' || !supportedNetworks.has(network.toLowerCase())) {
      return `outbound "${tag}": network ${JSON.stringify(network)} is not supported by this engine`;
    }
  }
  return null;
}

/** Access lines off (one per connection is noise); errors stay on stdout for diagnostics. */
function quietLog(config: JsonObject): JsonObject {
  const log = isObject(config.log) ? config.log : {};
  return {
    ...log,
    access: 'none',
    dnsLog: false,
    loglevel: typeof log.loglevel === 'string' ? log.loglevel : 'error',
  };
}

function routingWithRule(config: JsonObject, rule: JsonObject): JsonObject {
  const routing = isObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  return { ...routing, rules: [rule, ...rules] };
}

/** The first SOCKS inbound's port: the one that shows the engine is ready. */
export function socksInboundPort(config: JsonObject): number | null {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  for (const inbound of inbounds) {
    if (isObject(inbound) && inbound.protocol === 'socks' && typeof inbound.port === 'number')
      return inbound.port;
  }
  return null;
}

/** The inbounds with the first SOCKS inbound moved to the given port. */
function withSocksPort(inbounds: unknown[], port: number): unknown[] {
  const index = inbounds.findIndex((inbound) => isObject(inbound) && inbound.protocol === 'socks');
  if (index < 0) return inbounds;
  return inbounds.map((inbound, i) =>
    i === index ? { ...(inbound as JsonObject), port } : inbound,
  );
}

/**
 * The configuration of a running tunnel: the given one with its SOCKS inbound on the local SOCKS
 * port, plus an HTTP inbound on the local HTTP port, the stats API on a loopback port
 * (dokodemo-door inbound and a routing rule to it) and per-inbound traffic counters.
 */
export function tunnelConfig(
  config: JsonObject,
  apiPort: number,
  ports: LocalProxyPorts,
): JsonObject {
  const inbounds = withSocksPort(
    Array.isArray(config.inbounds) ? config.inbounds : [],
    ports.socks,
  );
  const policy = isObject(config.policy) ? config.policy : {};
  const system = isObject(policy.system) ? policy.system : {};
  return {
    ...config,
    log: quietLog(config),
    inbounds: [
      ...inbounds,
      {
        tag: httpInboundTag,
        port: ports.http,
        listen: '127.0.0.1',
        protocol: 'http',
        settings: {},
      },
      {
        tag: apiTag,
        port: apiPort,
        listen: '127.0.0.1',
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    stats: {},
    api: { tag: apiTag, services: ['StatsService'] },
    policy: {
      ...policy,
      system: { ...system, statsInboundUplink: true, statsInboundDownlink: true },
    },
    routing: routingWithRule(config, { type: 'field', inboundTag: [apiTag], outboundTag: apiTag }),
  };
}

/** The configuration of a delay test: only a SOCKS inbound on the given free port. */
export function delayTestConfig(config: JsonObject, socksPort: number): JsonObject {
  return {
    ...config,
    log: quietLog(config),
    inbounds: [
      {
        tag: 'in_delay_test',
        port: socksPort,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ],
  };
}

export interface TrafficTotals {
  up: number;
  down: number;
}

/** Sums the inbound counters (the API's own inbound excluded) into bytes up and down. */
export function trafficTotals(
  stats: ReadonlyArray<{ name: string; value: number }>,
): TrafficTotals {
  const totals = { up: 0, down: 0 };
  for (const { name, value } of stats) {
    const [scope, tag, kind, direction] = name.split('>>>');
    if (scope !== 'inbound' || tag === apiTag || kind !== 'traffic') continue;
    if (direction === 'uplink') totals.up += value;
    else if (direction === 'downlink') totals.down += value;
  }
  return totals;
}
