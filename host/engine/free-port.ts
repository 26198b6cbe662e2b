import { createServer } from 'node:net';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/**
 * Picks until `pick` gives a port not yet in `taken`, and records it there. A port picked and
 * released can be handed out again, and Xray listens with SO_REUSEPORT, so two listeners given
 * one port would both start and share its connections.
 */
export async function unusedPort(pick: () => Promise<number>, taken: Set<number>): Promise<number> {
  for (;;) {
    const port = await pick();
    if (!taken.has(port)) {
      taken.add(port);
      return port;
    }
  }
}

/** Two distinct free ports for a tunnel's local proxies, so a run never needs 10807 or 10808. */
export async function freeLocalProxyPorts(): Promise<LocalProxyPorts> {
  const taken = new Set<number>();
  return { socks: await unusedPort(freePort, taken), http: await unusedPort(freePort, taken) };
}
