import { createServer } from 'node:net';
import type { LocalProxyPorts } from '../../src/config/local-proxy.ts';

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

/** Two distinct free ports for a tunnel's local proxies, so a run never needs 10807 or 10808. */
export async function freeLocalProxyPorts(): Promise<LocalProxyPorts> {
  const socks = await freePort();
  let http = await freePort();
  while (http === socks) http = await freePort();
  return { socks, http };
}
