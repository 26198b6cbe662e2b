import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createServer, type Server } from 'node:tls';

// The TLS 1.3 site that the lab's REALITY servers impersonate: a client that does not prove the
// REALITY key is handed through to it and meets an ordinary web server that carries no traffic.

export interface RealityTarget {
  /** host:port, as a REALITY server's "target" names it. */
  readonly address: string;
  close(): Promise<void>;
}

const page = 'velmora reality target';
const reply = `HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: ${page.length}\r\nconnection: close\r\n\r\n${page}`;

export async function startRealityTarget(
  certPath: string,
  keyPath: string,
): Promise<RealityTarget> {
  const sockets = new Set<Socket>();
  const server: Server = createServer(
    {
      cert: await readFile(certPath),
      key: await readFile(keyPath),
      minVersion: 'TLSv1.3',
      ALPNProtocols: ['http/1.1'],
    },
    (socket) => {
      socket.on('error', () => socket.destroy());
      // Any request gets the same small page; nothing read is forwarded anywhere.
      socket.once('data', () => socket.end(reply));
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A handshake the impersonation cuts short is expected, not a fault of the target.
  server.on('tlsClientError', () => undefined);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
  return {
    address: `127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
