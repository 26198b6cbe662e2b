// Slips in published links that no server can mean, mended before the engine is chosen: both
// engines refuse "tcp " or "tls " outright, and a path, host or server name with a blank at
// either end never matches the server's. Each rule is named; everything else stays as written,
// so what is still not understood is refused as before.

import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';

type Mend = (value: unknown) => unknown;

/** White space around a text removed; anything that is not a text stays. */
const trimmed: Mend = (value) => (typeof value === 'string' ? value.trim() : value);

/** Each text of a list trimmed (the HTTP header disguise and HTTP/2 write hosts as lists). */
const trimmedTexts: Mend = (value) => (Array.isArray(value) ? value.map(trimmed) : trimmed(value));

/** The object with `mend` applied to the member at `path`; the same object when nothing changes. */
function mendAt(object: unknown, path: readonly string[], mend: Mend): unknown {
  const [key, ...rest] = path;
  if (key === undefined) return mend(object);
  if (!isRecord(object) || !(key in object)) return object;
  const before = object[key];
  const after = mendAt(before, rest, mend);
  return after === before ? object : { ...object, [key]: after };
}

function mendEach(list: unknown, mend: (item: unknown) => unknown): unknown {
  return Array.isArray(list) ? list.map(mend) : list;
}

interface Rule {
  name: string;
  /** Applied to one outbound. */
  apply: (outbound: unknown) => unknown;
}

const streamMember =
  (path: readonly string[], mend: Mend = trimmed) =>
  (outbound: unknown) =>
    mendAt(outbound, ['streamSettings', ...path], mend);

const userMember = (key: string) => (outbound: unknown) =>
  mendAt(outbound, ['settings', 'vnext'], (servers) =>
    mendEach(servers, (server) =>
      mendAt(server, ['users'], (users) => mendEach(users, (user) => mendAt(user, [key], trimmed))),
    ),
  );

const serverMember = (key: string) => (outbound: unknown) =>
  mendAt(outbound, ['settings', 'servers'], (servers) =>
    mendEach(servers, (server) => mendAt(server, [key], trimmed)),
  );

const all =
  (...steps: ((outbound: unknown) => unknown)[]) =>
  (outbound: unknown) =>
    steps.reduce((value, step) => step(value), outbound);

export const typoRules: readonly Rule[] = [
  { name: 'blank around the network name', apply: streamMember(['network']) },
  { name: 'blank around the security name', apply: streamMember(['security']) },
  {
    name: 'blank around a header type',
    apply: all(
      streamMember(['tcpSettings', 'header', 'type']),
      streamMember(['kcpSettings', 'header', 'type']),
      streamMember(['quicSettings', 'header', 'type']),
    ),
  },
  { name: 'blank around a flow', apply: all(userMember('flow'), serverMember('flow')) },
  { name: 'blank around a VLESS encryption', apply: userMember('encryption') },
  {
    name: 'blank around a path',
    apply: all(
      streamMember(['tcpSettings', 'header', 'request', 'path'], trimmedTexts),
      streamMember(['wsSettings', 'path']),
      streamMember(['httpSettings', 'path']),
      streamMember(['httpupgradeSettings', 'path']),
      streamMember(['xhttpSettings', 'path']),
    ),
  },
  {
    name: 'blank around a host',
    apply: all(
      streamMember(['tcpSettings', 'header', 'request', 'headers', 'Host'], trimmedTexts),
      streamMember(['wsSettings', 'headers', 'Host']),
      streamMember(['httpSettings', 'host'], trimmedTexts),
      streamMember(['httpupgradeSettings', 'host']),
      streamMember(['xhttpSettings', 'host']),
    ),
  },
  {
    name: 'blank around a gRPC service name',
    apply: streamMember(['grpcSettings', 'serviceName']),
  },
  {
    name: 'blank around a TLS or REALITY server name',
    apply: all(
      streamMember(['tlsSettings', 'serverName']),
      streamMember(['realitySettings', 'serverName']),
    ),
  },
];

// The settings object each network reads. A converter that did not know "ws " wrote none, so a
// forgiven name would run the transport without the link's path, host or service name.
const settingsOf: Record<string, string> = {
  ws: 'wsSettings',
  websocket: 'wsSettings',
  grpc: 'grpcSettings',
  httpupgrade: 'httpupgradeSettings',
  xhttp: 'xhttpSettings',
  splithttp: 'xhttpSettings',
  h2: 'httpSettings',
  http: 'httpSettings',
  kcp: 'kcpSettings',
  mkcp: 'kcpSettings',
  quic: 'quicSettings',
};

/**
 * Why forgiving a blank would still not run the link as written, or null: the network's
 * settings were never written. A forgiven "tls " without its settings names the server by the
 * address it dials, a host name or an IP address, and checks the certificate against it, as a
 * "tls" link that names no server does.
 */
export function lostToTypo(config: UnknownRecord): string | null {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  for (const outbound of outbounds) {
    if (!isRecord(outbound) || !isRecord(outbound.streamSettings)) continue;
    const stream = outbound.streamSettings;
    const tag = JSON.stringify(outbound.tag ?? 'untagged');
    const network = stream.network;
    if (typeof network === 'string' && network !== network.trim()) {
      const key = settingsOf[network.trim().toLowerCase()];
      if (key !== undefined && !isRecord(stream[key])) {
        return `outbound ${tag}: network ${JSON.stringify(network)} has a blank, and no ${key} were written for it, so the link's path and host are lost`;
      }
    }
  }
  return null;
}

/** The configuration with every typo rule applied to each outbound. */
export function forgivingTypos(config: UnknownRecord): UnknownRecord {
  if (!Array.isArray(config.outbounds)) return config;
  return {
    ...config,
    outbounds: config.outbounds.map((outbound: unknown) =>
      typoRules.reduce((value, rule) => rule.apply(value), outbound),
    ),
  };
}
