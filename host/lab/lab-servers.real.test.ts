import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { freePort } from '../engine/free-port.ts';
import { type LabKind, type LabServer, type LabTransport, startLabServer } from './lab-servers.ts';
import { createLocalCa, type LocalCa } from './local-ca.ts';
import { startV2ray } from './v2ray-process.ts';

// End to end: a lab server of each kind and transport, the engine running the configuration the
// converter makes from the server's share link, and an HTTP request through its SOCKS inbound.
const answer = 'velmora lab answer';

async function getThroughSocks(socksPort: number, httpPort: number): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: httpPort },
    timeout: 10_000,
  });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer through the tunnel')));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // The engine holds a finished connection open for a while; the answer is enough.
      if (Buffer.concat(chunks).toString('utf8').endsWith(answer)) socket.destroy();
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.end('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  });
}

describe('lab servers reached through generated configurations', () => {
  let dir: string;
  let ca: LocalCa;
  let http: Server;
  let httpPort: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-lab-test-'));
    ca = await createLocalCa(dir, ['localhost', '127.0.0.1']);
    http = createServer((_request, response) => response.end(answer));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = http.address();
    httpPort = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise((resolve) => http?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  async function roundTrip(server: LabServer): Promise<string> {
    const config = JSON.parse(parseShareLink(server.link).fullConfigurationText());
    expect(config.outbounds[0].streamSettings.tlsSettings?.allowInsecure ?? false).toBe(false);
    const socksPort = await freePort();
    config.inbounds[0].port = socksPort;
    const env = {
      ...process.env,
      ...(server.caCertPath ? { SSL_CERT_FILE: server.caCertPath } : {}),
    };
    const client = await startV2ray(config, { env, waitForPort: socksPort });
    try {
      return await getThroughSocks(socksPort, httpPort);
    } catch (error) {
      throw new Error(
        `${(error as Error).message}\nclient:\n${client.output()}\nserver:\n${server.process.output()}`,
      );
    } finally {
      await client.stop();
    }
  }

  async function expectReachable(kind: LabKind, transport: LabTransport, tls: boolean) {
    const server = await startLabServer({ kind, transport, tls, ca });
    try {
      const reply = await roundTrip(server);
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(reply.endsWith(answer)).toBe(true);
    } finally {
      await server.stop();
    }
  }

  it.each<[LabKind, boolean]>([
    ['vmess', false],
    ['vless', true],
    ['trojan', true],
    ['shadowsocks', false],
    ['socks', false],
  ])('reaches a %s server (TLS %s)', async (kind, tls) => {
    await expectReachable(kind, 'tcp', tls);
  });

  it.each<[LabKind, LabTransport, boolean]>([
    ['vless', 'tcp-http', false],
    ['vmess', 'tcp-http', true],
    ['vless', 'kcp', false],
    ['vmess', 'kcp', false],
    ['vless', 'ws', false],
    ['vmess', 'ws', true],
    ['vless', 'h2', true],
    ['vmess', 'h2', true],
    ['vless', 'quic', false],
    ['trojan', 'quic', true],
    ['shadowsocks', 'ws', true],
  ])('reaches a %s server over %s (TLS %s)', async (kind, transport, tls) => {
    await expectReachable(kind, transport, tls);
  });

  it('does not reach a TLS server whose CA the client does not trust', async () => {
    const server = await startLabServer({ kind: 'trojan', tls: true, ca });
    try {
      const config = JSON.parse(parseShareLink(server.link).fullConfigurationText());
      const socksPort = await freePort();
      config.inbounds[0].port = socksPort;
      const env = { ...process.env, SSL_CERT_FILE: join(dir, 'no-such-ca.pem') };
      const client = await startV2ray(config, { env, waitForPort: socksPort });
      try {
        // A refused or reset tunnel counts as not reached.
        const reply = await getThroughSocks(socksPort, httpPort).catch(() => '');
        expect(reply).not.toContain(answer);
      } finally {
        await client.stop();
      }
    } finally {
      await server.stop();
    }
  });

  it('makes its own CA when given none, and removes it on stop', async () => {
    const server = await startLabServer({ kind: 'vless', transport: 'ws', tls: true });
    expect(server.caCertPath).toMatch(/ca\.crt$/);
    await server.stop();
    await expect(
      import('node:fs/promises').then((fs) => fs.stat(server.caCertPath as string)),
    ).rejects.toThrow();
  });

  it.each([
    [{ kind: 'socks', transport: 'ws' }],
    [{ kind: 'vless', transport: 'h2', tls: false }],
  ] as const)('refuses a server no share link could describe: %j', async (setup) => {
    await expect(startLabServer(setup)).rejects.toThrow();
  });
});
