import { createConnection } from 'node:net';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';

// A server whose port refuses TCP cannot carry a TCP-borne transport, and an engine takes
// seconds of its own dial retries to give up on it. Asking the port first answers in a round
// trip; a black-holed port takes the whole limit either way.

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
