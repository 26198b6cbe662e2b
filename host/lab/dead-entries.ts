import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { freePort } from '../engine/free-port.ts';

// Lab entries that must never connect: a port with no listener, a port that accepts and never
// answers, and a REALITY link whose public key no server holds.

export interface DeadEntries {
  links: string[];
  close(): Promise<void>;
}

function vmessLink(name: string, port: number): string {
  const body = {
    v: '2',
    ps: name,
    add: '127.0.0.1',
    port: String(port),
    id: randomUUID(),
    aid: '0',
    net: 'tcp',
    type: 'none',
    tls: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
}

/**
 * A REALITY server's link with a public key that no server holds (a client must be turned away),
 * or, for a plain VLESS link, the same server with REALITY asked for (which an engine that
 * ignored REALITY would reach in plain text).
 */
export function realityVariant(vlessLink: string): string {
  const url = new URL(vlessLink);
  if (url.searchParams.get('security') !== 'reality') {
    for (const key of ['security', 'sni', 'alpn', 'fp', 'allowInsecure'])
      url.searchParams.delete(key);
    url.searchParams.set('security', 'reality');
    url.searchParams.set('sni', 'www.example.com');
    url.searchParams.set('fp', 'chrome');
    url.searchParams.set('sid', randomBytes(8).toString('hex'));
  }
  const stranger = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '';
  url.searchParams.set('pbk', stranger);
  url.hash = 'REALITY, wrong key (must fail)';
  return url.toString();
}

export async function startDeadEntries(vlessLink: string | null): Promise<DeadEntries> {
  const refusedPort = await freePort();
  const sockets = new Set<Socket>();
  const silent: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  const silentPort = await new Promise<number>((resolve, reject) => {
    silent.once('error', reject);
    silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port));
  });
  const links = [vmessLink('refused port', refusedPort), vmessLink('never answers', silentPort)];
  if (vlessLink) links.push(realityVariant(vlessLink));
  return {
    links,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    },
  };
}
