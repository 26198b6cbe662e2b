// Which engine runs a configuration, decided from the configuration alone before any process
// starts. Xray-core runs everything it honours; Debian's v2ray 4.34 runs only what Xray has
// removed (the HTTP/2 and QUIC transports, classic mKCP). A configuration that no installed
// engine honours in full is refused with the reason: an engine that would ignore a security
// mode, flow or transport would send the traffic weaker than the link asks.

import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import { unusableNameRefusal } from './unusable-names.ts';

export const engineKinds = ['xray', 'v2ray'] as const;
export type EngineKind = (typeof engineKinds)[number];

export const engineNames: Record<EngineKind, string> = { xray: 'Xray', v2ray: 'v2ray' };

/** What one engine honours; names are matched as the engine itself matches them. */
export interface EngineAbilities {
  /** Outbound protocols. */
  protocols: ReadonlySet<string>;
  /** `streamSettings.network`, lower-cased by both engines before matching. */
  networks: ReadonlySet<string>;
  /** `streamSettings.security`, exact ("" and absent mean none). */
  security: ReadonlySet<string>;
  /** VLESS `flow`, exact ("" means none). */
  flows: ReadonlySet<string>;
  /** Shadowsocks `method`, lower-cased. */
  shadowsocksMethods: ReadonlySet<string>;
}

const aeadMethods = [
  'aes-128-gcm',
  'aead_aes_128_gcm',
  'aes-256-gcm',
  'aead_aes_256_gcm',
  'chacha20-poly1305',
  'aead_chacha20_poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
];
const commonProtocols = [
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'freedom',
  'blackhole',
  'dns',
];

export const engineAbilities: Record<EngineKind, EngineAbilities> = {
  // Xray 26.3.27 as its configuration loader reads it (infra/conf). Its mKCP no longer frames
  // packets as v2ray servers expect unless a mask is added, so classic mKCP is v2ray's.
  xray: {
    protocols: new Set([...commonProtocols, 'wireguard']),
    networks: new Set([
      'tcp',
      'raw',
      'ws',
      'websocket',
      'grpc',
      'httpupgrade',
      'xhttp',
      'splithttp',
    ]),
    security: new Set(['', 'none', 'tls', 'reality']),
    flows: new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']),
    shadowsocksMethods: new Set([
      ...aeadMethods,
      'xchacha20-poly1305',
      'aead_xchacha20_poly1305',
      'xchacha20-ietf-poly1305',
      '2022-blake3-aes-128-gcm',
      '2022-blake3-aes-256-gcm',
      '2022-blake3-chacha20-poly1305',
    ]),
  },
  // Debian's v2ray 4.34 takes "reality" and "xtls" and then ignores them (plain text), and
  // ignores a VLESS flow; only what it honours is listed.
  v2ray: {
    protocols: new Set(commonProtocols),
    networks: new Set(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic']),
    security: new Set(['', 'none', 'tls']),
    flows: new Set(['']),
    shadowsocksMethods: new Set(aeadMethods),
  },
};

export type EngineChoice = { engine: EngineKind } | { refused: string };

const loopbackListen = new Set(['127.0.0.1', '::1', 'localhost']);

/** Why a configuration cannot run on any engine at all, or null. */
function generalRefusal(config: UnknownRecord): string | null {
  // A local proxy reachable from the network would be an open proxy for anyone on it.
  for (const inbound of Array.isArray(config.inbounds) ? config.inbounds : []) {
    if (!isRecord(inbound)) return 'an inbound is not an object';
    if (typeof inbound.listen !== 'string' || !loopbackListen.has(inbound.listen)) {
      return `inbound ${JSON.stringify(inbound.tag ?? 'untagged')} must listen on the loopback address`;
    }
  }
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    return 'the configuration has no outbounds';
  for (const outbound of outbounds) {
    if (!isRecord(outbound)) return 'an outbound is not an object';
    const stream = outbound.streamSettings;
    if (stream !== undefined && stream !== null && !isRecord(stream))
      return 'streamSettings is not an object';
    const refusal =
      (isRecord(stream) ? clearHttp2Refusal(stream) : null) ?? unusableNameRefusal(outbound);
    if (refusal !== null)
      return `outbound ${JSON.stringify(outbound.tag ?? 'untagged')}: ${refusal}`;
  }
  return null;
}

/**
 * HTTP/2 in the clear runs nowhere: Xray has dropped the transport, and v2ray's HTTP/2 client
 * will not dial without TLS although its own test accepts the configuration, so such a server
 * would only ever look dead.
 */
function clearHttp2Refusal(stream: UnknownRecord): string | null {
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : '';
  if (network !== 'h2' && network !== 'http') return null;
  const security = stream.security ?? '';
  if (security === 'tls') return null;
  return `HTTP/2 without TLS (security ${JSON.stringify(security)}): v2ray dials HTTP/2 only over TLS and Xray has no HTTP/2`;
}

function users(outbound: UnknownRecord): UnknownRecord[] {
  const settings = isRecord(outbound.settings) ? outbound.settings : {};
  const servers = Array.isArray(settings.vnext) ? settings.vnext : [];
  return servers.flatMap((server) =>
    isRecord(server) && Array.isArray(server.users) ? server.users.filter(isRecord) : [],
  );
}

function shadowsocksMethods(outbound: UnknownRecord): unknown[] {
  const settings = isRecord(outbound.settings) ? outbound.settings : {};
  const servers = Array.isArray(settings.servers) ? settings.servers : [];
  return [
    ...(settings.method === undefined ? [] : [settings.method]),
    ...servers.filter(isRecord).map((server) => server.method),
  ];
}

/** What of one outbound the engine would not honour, or null when it honours all of it. */
function unsupported(outbound: UnknownRecord, abilities: EngineAbilities): string | null {
  const protocol = outbound.protocol;
  if (typeof protocol !== 'string' || !abilities.protocols.has(protocol))
    return `protocol ${JSON.stringify(protocol)}`;
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = stream.network ?? 'tcp';
  if (typeof network !== 'string' || !abilities.networks.has(network.toLowerCase()))
    return `network ${JSON.stringify(network)}`;
  const security = stream.security ?? '';
  if (typeof security !== 'string' || !abilities.security.has(security))
    return `security ${JSON.stringify(security)}`;
  for (const user of users(outbound)) {
    const flow = user.flow ?? '';
    if (typeof flow !== 'string' || !abilities.flows.has(flow))
      return `flow ${JSON.stringify(flow)}`;
  }
  if (protocol === 'shadowsocks') {
    for (const method of shadowsocksMethods(outbound)) {
      if (typeof method !== 'string' || !abilities.shadowsocksMethods.has(method.toLowerCase()))
        return `Shadowsocks method ${JSON.stringify(method)}`;
    }
  }
  return null;
}

/** The first part of the configuration the engine would not honour, or null. */
export function unsupportedBy(config: UnknownRecord, kind: EngineKind): string | null {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isRecord) : [];
  for (const outbound of outbounds) {
    const what = unsupported(outbound, engineAbilities[kind]);
    if (what !== null) {
      const tag = typeof outbound.tag === 'string' ? outbound.tag : 'untagged';
      return `outbound "${tag}": ${what}`;
    }
  }
  return null;
}

/**
 * The engine for a configuration among the installed ones, Xray first, or why none can run it.
 */
export function chooseEngine(
  config: UnknownRecord,
  installed: ReadonlySet<EngineKind>,
): EngineChoice {
  const general = generalRefusal(config);
  if (general !== null) return { refused: general };
  const gaps = engineKinds.map((kind) => ({ kind, gap: unsupportedBy(config, kind) }));
  const able = gaps.filter(({ gap }) => gap === null).map(({ kind }) => kind);
  const chosen = able.find((kind) => installed.has(kind));
  if (chosen) return { engine: chosen };
  const other = gaps.find(({ gap }) => gap !== null)?.gap;
  const [missing] = able;
  if (missing) {
    const what = other ?? 'this configuration';
    return { refused: `${what} needs ${engineNames[missing]}, which is not installed` };
  }
  const distinct = [...new Set(gaps.map(({ gap }) => gap))];
  if (distinct.length === 1) return { refused: `${distinct[0]} is not supported by Xray or v2ray` };
  return {
    refused: gaps
      .map(({ kind, gap }) => `${gap} is not supported by ${engineNames[kind]}`)
      .join('; '),
  };
}
