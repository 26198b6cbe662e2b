/*
 * Makes one CA and leaf certificate in a temporary directory, serves the leaf from a loopback TLS
 * server, and connects to it as a client that trusts only that CA. The server and directory are
 * shared by the cases, so they are made once before them and removed after. The last case needs
 * only the directory, since it expects a rejection.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCa, type LocalCa } from './local-ca.ts';

function tlsHandshake(port: number, servername: string | undefined, ca: Buffer) {
  return new Promise<{ authorized: boolean; error?: string }>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername, ca, rejectUnauthorized: false });
    socket.setTimeout(5_000, () => socket.destroy(new Error('timeout')));
    socket.once('secureConnect', () => {
      const error = socket.authorizationError;
      resolve({ authorized: socket.authorized, ...(error ? { error: String(error) } : {}) });
      socket.destroy();
    });
    socket.once('error', (error) => resolve({ authorized: false, error: error.message }));
  });
}

describe('local CA', () => {
  let dir: string;
  let ca: LocalCa;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-ca-'));
    ca = await createLocalCa(dir, ['localhost', '127.0.0.1', '::1']);
    server = createServer(
      { cert: await readFile(ca.certPath), key: await readFile(ca.keyPath) },
      (socket) => socket.end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a DNS name', 'localhost', true],
    ['an IP address', undefined, true],
    ['a name it was not made for', 'example.com', false],
  ])('makes a leaf that a client trusting the CA accepts for %s', async (_what, name, ok) => {
    const result = await tlsHandshake(port, name, await readFile(ca.caCertPath));
    expect(result.authorized, result.error).toBe(ok);
  });

  it('refuses host names that would change the certificate request', async () => {
    // The comma fails the name pattern; let through, it would give subjectAltName=DNS:a,DNS:evil,
    // two names from one.
    await expect(createLocalCa(dir, ['a,DNS:evil'])).rejects.toThrow(/unusable/);
  });
});
