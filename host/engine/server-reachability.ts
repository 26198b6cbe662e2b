import { createConnection, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import {
  type EarlyFailure,
  EarlyFailures,
  roundDeadline,
  type TlsHello,
} from './delay-test-plan.ts';

// Beside each delay test, the host opens a connection of its own to the server and watches what
// the server shows: a refused or unanswered TCP handshake, a refused or unanswered TLS hello. An
// engine takes seconds of its own dial retries to give up on a dead server, and a probe through
// it learns nothing until the limit; the watch tells within the round that failed. It sends
// nothing but the handshakes, and ends at its first verdict.

export interface TcpTarget {
  host: string;
  port: number;
}

const overTcp = new Set([
  'tcp',
  'raw',
  'ws',
  'websocket',
  'grpc',
  'httpupgrade',
  'http',
  'h2',
  'xhttp',
  'splithttp',
]);

function carriedOverTcp(stream: UnknownRecord): boolean {
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : 'tcp';
  if (!overTcp.has(network)) return false;
  if (network !== 'xhttp' && network !== 'splithttp') return true;
  // XHTTP over HTTP/3 runs on QUIC.
  const security = [stream.tlsSettings, stream.realitySettings].find(isRecord);
  const alpn = security?.alpn;
  return !(Array.isArray(alpn) && alpn.includes('h3'));
}

/**
 * The server the first outbound dials over TCP, or null when it is carried otherwise (mKCP,
 * QUIC, HTTP/3), dials through another outbound, or names no server (freedom).
 */
export function tcpTargetOf(config: UnknownRecord): TcpTarget | null {
  const outbound = Array.isArray(config.outbounds) ? config.outbounds[0] : undefined;
  if (!isRecord(outbound) || !isRecord(outbound.settings)) return null;
  if (outbound.proxySettings !== undefined) return null;
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  if (isRecord(stream.sockopt) && stream.sockopt.dialerProxy) return null;
  if (!carriedOverTcp(stream)) return null;
  const { settings } = outbound;
  const server = [settings.vnext, settings.servers]
    .flatMap((list) => (Array.isArray(list) ? list : []))
    .find(isRecord);
  const host = server?.address ?? settings.address;
  const port = server?.port ?? settings.port;
  if (typeof host !== 'string' || host === '') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** Whether the target accepts a TCP connection before the deadline (epoch milliseconds). */
export function acceptsTcp(target: TcpTarget, deadline: number): Promise<boolean> {
  const waitMs = deadline - Date.now();
  if (waitMs <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = createConnection({ host: target.host, port: target.port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface ServerWatch {
  target: TcpTarget;
  /** The hello the engine will send, or null when the outbound does not use TLS. */
  hello: TlsHello | null;
  /** Round trips a successful test takes at the least (see roundTripsNeeded). */
  rounds: number;
  started: number;
  /** The test's limit, epoch milliseconds. */
  deadline: number;
  signal: AbortSignal;
}

/** Codes of a TLS attempt that ended with no answer: the connection was reset or closed. */
const closedCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** The server's answer to the watch's TCP handshake. */
export interface TcpAnswer {
  address: string;
  /** From the watch's start to the SYN-ACK: the pace of a round trip to the server. */
  handshakeMs: number;
}

export interface WatchedServer {
  /** The server's answer once it answered the TCP handshake; null when it will not. */
  connectedTo: Promise<TcpAnswer | null>;
  /** The rule that makes the test hopeless, or null once the server has answered every
   * handshake the watch can see (or the test ended first). */
  failure: Promise<EarlyFailure | null>;
}

export function watchServer(watch: ServerWatch): WatchedServer {
  let accept: (answer: TcpAnswer | null) => void = () => undefined;
  const connectedTo = new Promise<TcpAnswer | null>((resolve) => {
    accept = resolve;
  });
  const failure = new Promise<EarlyFailure | null>((resolve) => {
    let socket: Socket = createConnection({ host: watch.target.host, port: watch.target.port });
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const done = (failure: EarlyFailure | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      watch.signal.removeEventListener('abort', onAbort);
      socket.destroy();
      accept(null);
      resolve(failure);
    };
    const onAbort = () => done(null);
    const overdueAt = (at: number, failure: EarlyFailure) => {
      clearTimeout(timer);
      timer = setTimeout(() => done(failure), Math.max(0, at - Date.now()));
    };
    if (watch.signal.aborted) return done(null);
    watch.signal.addEventListener('abort', onAbort);
    overdueAt(roundDeadline(watch.started, watch.deadline, watch.rounds), {
      rule: 'noSynAck',
      detail: EarlyFailures.noSynAck,
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done({ rule: 'refused', detail: error.code ?? error.message }),
    );
    socket.once('connect', () => {
      const connectedAt = Date.now();
      accept(
        socket.remoteAddress
          ? { address: socket.remoteAddress, handshakeMs: connectedAt - watch.started }
          : null,
      );
      const hello = watch.hello;
      if (!hello) return done(null);
      overdueAt(roundDeadline(connectedAt, watch.deadline, watch.rounds - 1), {
        rule: 'helloUnanswered',
        detail: `TCP answered after ${connectedAt - watch.started} ms`,
      });
      socket.removeAllListeners('error');
      socket.on('error', () => undefined); // the TLS socket on top reports it
      // Only whether and how the server answers is looked at; nothing is sent after the hello.
      const tls = connectTls({
        socket,
        ...(hello.serverName ? { servername: hello.serverName } : {}),
        ALPNProtocols: hello.alpn,
      });
      socket = tls;
      tls.once('secureConnect', () => done(null));
      tls.once('error', (error: NodeJS.ErrnoException) => {
        const code = error.code ?? '';
        // A certificate this host does not trust still came from the server: it answered. An
        // alert through a REALITY server is its camouflage site's answer, but a reset or close
        // is not: the server dials that site for every client, its own ones too, so it is as
        // dead for the engine (or the name is filtered on the way).
        const refused = closedCodes.has(code) || (!hello.reality && code.includes('ALERT'));
        done(refused ? { rule: 'helloRefused', detail: code } : null);
      });
    });
  });
  return { connectedTo, failure };
}
