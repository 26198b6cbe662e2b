import { isIP } from 'node:net';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';

// What a delay test must get through to succeed, so that it can be given up as soon as the server
// has shown it cannot: the round trips between us and the server that a working test takes at the
// least, and the TLS hello the engine will send. A test fits its limit only if each of its round
// trips fits its share of the time left; a round that overruns its share means the rest of the
// test, at the pace the server has shown, ends after the limit. The shares grow with the time
// that is left, so a slow server that answers each round in time (600 ms on a 3 s limit) passes.

/** Why a delay test was given up before its limit, one name per rule. */
export const EarlyFailures = {
  /** The port answered the SYN with a reset: nothing listens, or a censor resets it. */
  refused: 'the server refused the TCP connection',
  /** No SYN-ACK within the first round's share of the limit: the rounds after it cannot fit. */
  noSynAck: 'no answer to the TCP handshake within its share of the limit',
  /** A reset, a close or an alert in answer to the ClientHello: the engine's own hello, with the
   * same server name, meets the same answer (what filtering by SNI does). */
  helloRefused: 'the server reset or refused the TLS hello',
  /** TCP is up but the hello got no answer within its share of the time left. */
  helloUnanswered: 'no answer to the TLS hello within its share of the limit',
  /** An outbound without TLS: the engine's data reached the server (the kernel saw it
   * acknowledged) and not one byte came back for a round's share of the time left after TCP.
   * The server took the connection and answers nothing: a stall, or a proxy that drops what it
   * cannot read. Judged from the kernel's counts and clocks rather than from when the engine
   * reads or sends, so a busy machine does not make a working server fail. */
  noFirstByte: 'no byte back from the server within its share of the limit',
} as const;

export type EarlyFailureRule = keyof typeof EarlyFailures;

export interface EarlyFailure {
  rule: EarlyFailureRule;
  detail: string;
}

/** The TLS hello an engine sends to the server: its name and offered protocols. */
export interface TlsHello {
  serverName: string | undefined;
  alpn: string[];
  /** A REALITY server hands a hello it cannot authenticate to another site, so that site's
   * alert says little about the server; a reset or close still does (see watchServer). */
  reality: boolean;
}

function streamOf(config: UnknownRecord): UnknownRecord {
  const outbound = Array.isArray(config.outbounds) ? config.outbounds[0] : undefined;
  return isRecord(outbound) && isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
}

function securityOf(stream: UnknownRecord): 'tls' | 'reality' | null {
  const security = typeof stream.security === 'string' ? stream.security.toLowerCase() : '';
  return security === 'tls' || security === 'reality' ? security : null;
}

function networkOf(stream: UnknownRecord): string {
  return typeof stream.network === 'string' ? stream.network.toLowerCase() : 'tcp';
}

const upgradeNetworks = new Set(['ws', 'websocket', 'httpupgrade']);

/** The ALPN an engine offers when the configuration names none. */
function defaultAlpn(network: string): string[] {
  if (upgradeNetworks.has(network)) return ['http/1.1'];
  if (network === 'grpc') return ['h2'];
  return ['h2', 'http/1.1'];
}

/**
 * The name a Go TLS client (the engine) puts in its hello: none for an address, and a fully
 * qualified name without its final dot, which a Go server would answer with an alert.
 */
export function sniOf(name: string): string | undefined {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return bare === '' || isIP(bare) ? undefined : bare;
}

/** The hello the engine sends the server, or null when the outbound does not use TLS. */
export function tlsHelloOf(config: UnknownRecord, host: string): TlsHello | null {
  const stream = streamOf(config);
  const security = securityOf(stream);
  if (security === null) return null;
  const settings = security === 'tls' ? stream.tlsSettings : stream.realitySettings;
  const record = isRecord(settings) ? settings : {};
  const named = typeof record.serverName === 'string' && record.serverName !== '';
  const serverName = sniOf(named ? (record.serverName as string) : host);
  const network = networkOf(stream);
  const fingerprint =
    typeof record.fingerprint === 'string' ? record.fingerprint.toLowerCase() : '';
  // Xray's WebSocket and HTTPUpgrade dialers shape every hello but the "unsafe" one as a
  // browser's and offer HTTP/1.1 alone there, whatever ALPN the configuration names.
  const upgradeHello =
    upgradeNetworks.has(network) && security === 'tls' && fingerprint !== 'unsafe';
  const alpn =
    !upgradeHello &&
    Array.isArray(record.alpn) &&
    record.alpn.every((item) => typeof item === 'string')
      ? (record.alpn as string[])
      : defaultAlpn(network);
  return { serverName, alpn, reality: security === 'reality' };
}

/** Early data asked for in a path's query (`ed=`), read as the engine reads it: a whole number. */
function pathEarlyData(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const query = path.indexOf('?');
  if (query < 0) return false;
  const ed = new URLSearchParams(path.slice(query + 1)).get('ed') ?? '';
  return /^\+?\d+$/.test(ed) && Number(ed) > 0;
}

/** Early data: the first bytes ride in the upgrade request (`ed=`, v2ray's own WebSocket field). */
function upgradeEarlyData(stream: UnknownRecord, network: string): boolean {
  const settings = network === 'httpupgrade' ? stream.httpupgradeSettings : stream.wsSettings;
  const record = isRecord(settings) ? settings : {};
  if (typeof record.maxEarlyData === 'number' && record.maxEarlyData > 0) return true;
  return pathEarlyData(record.path);
}

/**
 * The round a transport spends before the first data may go: a WebSocket or HTTPUpgrade client
 * waits for the server's 101 answer unless the data rides in the upgrade, and a gRPC client for
 * the server's HTTP/2 preface before its first stream. XHTTP's streams go with their first
 * frames.
 */
function transportRounds(stream: UnknownRecord): number {
  const network = networkOf(stream);
  if (network === 'grpc') return 1;
  return upgradeNetworks.has(network) && !upgradeEarlyData(stream, network) ? 1 : 0;
}

/**
 * The round trips over the path to the server that a successful test takes at the least: TCP's
 * handshake, TLS 1.3's one round when the outbound uses TLS or REALITY, the transport's own
 * round when its data waits for the server (WebSocket, gRPC), and the proxied request: one round for plain HTTP, two for HTTPS
 * (the far site's TLS, then the request). Proxy protocols send their header with the first data,
 * and rounds that only some servers or versions add are not counted: counting too few only makes
 * a deadline later, never wrong.
 */
export function roundTripsNeeded(config: UnknownRecord, url: string): number {
  const stream = streamOf(config);
  const tls = securityOf(stream) === null ? 0 : 1;
  const request = url.toLowerCase().startsWith('https:') ? 2 : 1;
  return 1 + tls + transportRounds(stream) + request;
}

/**
 * When the next `rounds` of the `roundsLeft` rounds still to come, starting at `from`, are
 * overdue: their equal shares of the time left.
 */
export function roundDeadline(
  from: number,
  deadline: number,
  roundsLeft: number,
  rounds = 1,
): number {
  const left = Math.max(1, roundsLeft);
  return from + (Math.max(0, deadline - from) * Math.min(rounds, left)) / left;
}

/**
 * How long the server may keep the engine's data without sending a byte back, once TCP is up at
 * `connectedAt`: one round's share of the time left. The first round after TCP brings the first
 * byte (a WebSocket's or HTTPUpgrade's answer, the far site's TLS answer); null when that byte
 * is the request's own answer, due only at the limit (plain HTTP behind plain TCP).
 */
export function firstByteAllowance(
  connectedAt: number,
  deadline: number,
  rounds: number,
): number | null {
  const roundsAfterTcp = rounds - 1;
  if (roundsAfterTcp < 2) return null;
  return Math.max(0, deadline - connectedAt) / roundsAfterTcp;
}
