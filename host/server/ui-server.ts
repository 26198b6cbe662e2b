import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import { type WebSocket, WebSocketServer } from 'ws';
import { PlatformError } from '../../src/platform/platform-error.ts';
import {
  bridgePath,
  bridgeProtocol,
  type CallMessage,
  exceedsMessageBound,
  type HostMessage,
  maxMessageBytes,
  maxMessageMegabytes,
  supersededCloseCode,
  toWireError,
} from '../../src/platform/remote/protocol.ts';
import { createBridgeHandlers, dispatchCall, type HostServices } from './bridge-handlers.ts';
import { type BurstCollection, burstCollection, largeMessageBytes } from './burst-collection.ts';
import { callBounds } from './call-bounds.ts';
import { jsonTextWithin } from './json-bounds.ts';
import { securityHeaders } from './security-headers.ts';
import { faviconFile } from './ui-build.ts';

export interface UiServerOptions {
  services: HostServices;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface UiServer {
  port: number;
  /** The page's origin, http://127.0.0.1:PORT. */
  origin: string;
  /** The address to open: the origin with the run's token in the fragment. */
  url: string;
  close(): Promise<void>;
}

const host = '127.0.0.1';

/**
 * Serves the built UI and the one host channel on loopback. The token never appears in what
 * the server sends; the page learns it from the fragment of the address it was opened with, and
 * offers it as a WebSocket sub-protocol. Host and Origin must name this very server, so neither
 * another site nor a DNS-rebound name reaches the channel. The newest window takes the channel.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const token = randomBytes(32).toString('hex');
  const files = staticFiles(options.uiDir);
  const sockets = new WebSocketServer({
    noServer: true,
    // ws checks every frame against this before it buffers the payload.
    maxPayload: maxMessageBytes,
    // Compression would let a small frame inflate into a large message.
    perMessageDeflate: false,
    handleProtocols: () => bridgeProtocol,
  });
  let current: { socket: WebSocket; dispose(): void } | null = null;
  const bursts = burstCollection();
  let port = 0;

  // Browsers leave the default port out of Host and Origin.
  const authority = () => (port === 80 ? host : `${host}:${port}`);
  const hostAllowed = (request: IncomingMessage) => request.headers.host === authority();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    if (!hostAllowed(request)) return refuse(response, 421, 'unknown host');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(response, 405, 'method not allowed');
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // Browsers ask for /favicon.ico on their own; the build holds the app's icon as SVG.
    if (path === '/favicon.ico') request.url = `/${faviconFile}`;
    // Set before the files answer, so that a 304 carries it too.
    response.setHeader('Cache-Control', cacheControl(path));
    files(request, response, () => refuse(response, 404, 'not found'));
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node drops its own error listener from an upgraded socket: a peer that resets while it is
    // refused would otherwise end the host.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    const origin = `http://${authority()}`;
    if (path !== bridgePath || !hostAllowed(request) || request.headers.origin !== origin) {
      return rejectUpgrade(socket, 403);
    }
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (offered[0] !== bridgeProtocol || !sameToken(offered[1] ?? '', token)) {
      return rejectUpgrade(socket, 401);
    }
    sockets.handleUpgrade(request, socket, head, (ws) => take(ws));
  });

  function take(ws: WebSocket): void {
    if (current) {
      const previous = current;
      send(previous.socket, { event: 'superseded', data: null }, bursts);
      previous.dispose();
      previous.socket.close(supersededCloseCode, 'superseded');
    }
    const bridge = createBridgeHandlers(options.services, {
      emit: (event, data) => send(ws, { event, data }, bursts),
    });
    const session = { socket: ws, dispose: bridge.dispose };
    current = session;
    ws.on('message', (data: Buffer, isBinary) => {
      if (current !== session) return;
      if (data.length >= largeMessageBytes) bursts.noteLarge();
      if (isBinary) return ws.close(1003, 'not JSON');
      // Measured on its bytes before parsing, so that a call too deep or with too many values
      // costs one pass, not a tree of millions of values.
      if (!jsonTextWithin(data, callBounds(data))) return ws.close(1009, 'call too large');
      let call: CallMessage;
      try {
        call = JSON.parse(data.toString('utf8')) as CallMessage;
      } catch {
        return ws.close(1003, 'not JSON');
      }
      const id = typeof call?.id === 'number' ? call.id : -1;
      dispatchCall(bridge.handlers, call?.service, call?.method, call?.args).then(
        (result) => send(ws, { id, result: result ?? null }, bursts),
        (error: unknown) => send(ws, { id, error: toWireError(error) }, bursts),
      );
    });
    // A protocol fault (a frame too large, bad UTF-8, reserved bits or opcodes, an unmasked or
    // fragmented control frame, a bad close code) is raised here; ws then closes this one socket
    // with the matching close code. Without a listener it would end the host process.
    ws.on('error', (error) => {
      options.services.debugLog.log(`UI channel closed: ${error.message}`);
    });
    ws.on('close', () => {
      bridge.dispose();
      if (current === session) current = null;
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${authority()}`;

  return {
    port,
    origin,
    url: `${origin}/#token=${token}`,
    close: async () => {
      bursts.close();
      current?.dispose();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The built files, each in the encoding the browser accepts (the build wrote .br and .gz beside them). */
function staticFiles(uiDir: string) {
  return sirv(uiDir, { dev: false, etag: true, gzip: true, brotli: true });
}

/**
 * Vite names everything under /assets/ by its content's hash, so those may be kept for good;
 * the rest (index.html, the icon) is asked again each time, so a new build shows at once.
 */
function cacheControl(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Sends one message. A reply larger than the channel's bound (a huge download) is replaced by
 * a failure of that call, said plainly, rather than sent as one unbounded frame.
 */
function send(ws: WebSocket, message: HostMessage, bursts: BurstCollection): void {
  if (ws.readyState !== ws.OPEN) return;
  const text = JSON.stringify(message);
  if (text.length >= largeMessageBytes) bursts.noteLarge();
  if (!exceedsMessageBound(text) || !('id' in message)) {
    ws.send(text);
    return;
  }
  const tooLarge = new PlatformError(
    'unavailable',
    `the reply is too large for the page (at most ${maxMessageMegabytes} MB)`,
  );
  ws.send(JSON.stringify({ id: message.id, error: toWireError(tooLarge) }));
}

function sameToken(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function rejectUpgrade(socket: Duplex, status: 401 | 403): void {
  const reason = status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
