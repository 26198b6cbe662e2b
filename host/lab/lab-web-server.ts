import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';

// The lab's web host on loopback (HTTPS with the lab's CA): the subscription, the update
// manifest, the delay-test endpoint, a large download, and a Bot API stand-in that accepts
// every message, so the whole application runs offline against it.

export interface LabWebServerOptions {
  certPath: string;
  keyPath: string;
  /** The subscription document as served (already Base64). */
  subscription: () => string;
  updateVersion: string;
  /** Size of /large.bin in bytes. */
  largeDownloadBytes: number;
  /** The address to listen on (default 127.0.0.1; baseUrl names 127.0.0.1 either way). */
  host?: string;
}

export interface LabWebServer {
  port: number;
  baseUrl: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const chunk = Buffer.alloc(64 * 1024, 0x5a);

export async function startLabWebServer(options: LabWebServerOptions): Promise<LabWebServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer(
    { cert: await readFile(options.certPath), key: await readFile(options.keyPath) },
    (request, response) => {
      const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      requests.push(path);
      if (path === '/subfree.txt') {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(options.subscription());
      } else if (path === '/update.json') {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ version: options.updateVersion }));
      } else if (path === '/generate_204') {
        response.writeHead(204).end();
      } else if (path === '/large.bin') {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': options.largeDownloadBytes,
        });
        let left = options.largeDownloadBytes;
        const pump = () => {
          while (left > 0) {
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= piece.length;
            if (!response.write(piece)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        pump();
      } else if (/^\/bot[^/]+\/(sendMessage|sendPhoto)$/.test(path) && request.method === 'POST') {
        request.resume();
        request.on('end', () =>
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end('{"ok":true,"result":{}}'),
        );
      } else {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      }
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.host ?? '127.0.0.1', () =>
      resolve((server.address() as { port: number }).port),
    );
  });
  return {
    port,
    baseUrl: `https://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
