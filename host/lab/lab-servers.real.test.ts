import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { freeLocalProxyPorts } from '../engine/free-port.ts';
import { PortSharedError } from '../engine/port-sharing.ts';
import { xrayForTests } from '../engine/testing/real-engine.ts';
import {
  type LabServer,
  type LabServerShape,
  type LabServers,
  startLabServer,
  startLabServers,
} from './lab-servers.ts';
import { createLocalCa, type LocalCa } from './local-ca.ts';
import { type ServerEngine, startServerEngine } from './server-engine.ts';

// Each lab server reached by the configuration the converter makes from its share link, run by
// hand in the engine that serves it, with an HTTP inbound beside the converter's SOCKS one: a
// plain GET through either local proxy must reach a web server behind the lab server.
const answer = 'velmora lab answer';
const xray = xrayForTests();
const unsupportedCurve = 'CurvePreferences includes unsupported curve';

/**
 * Reads the answer to a request written without ending the socket: a WebSocket has no half
 * close, so a client's early FIN can make the engine close the tunnel before the answer
 * arrives, which a busy machine turns from rare to frequent.
 */
function readReply(socket: import('node:net').Socket): Promise<string> {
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
  });
}

async function getThroughSocks(socksPort: number, webPort: number): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: webPort },
    timeout: 10_000,
  });
  const reply = readReply(socket);
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  return reply;
}

async function getThroughHttpProxy(httpPort: number, webPort: number): Promise<string> {
  const socket = connect({ host: '127.0.0.1', port: httpPort });
  const reply = readReply(socket);
  socket.write(
    `GET http://127.0.0.1:${webPort}/ HTTP/1.1\r\nHost: 127.0.0.1:${webPort}\r\nConnection: close\r\n\r\n`,
  );
  return reply;
}

/**
 * A plain GET through the HTTP inbound, asked up to three times while the engine answers 503.
 * Xray's HTTP inbound loses the answer to a plain (not CONNECT) request over a VLESS WebSocket
 * tunnel when the server closes right after answering: measured 38 of 300 on loopback, with
 * Xray at both ends. The fault is the engine's; a path that never works still fails here.
 */
async function plainGetThroughHttpProxy(httpPort: number, webPort: number): Promise<string> {
  let reply = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    reply = await getThroughHttpProxy(httpPort, webPort);
    if (!reply.startsWith('HTTP/1.1 503')) break;
  }
  return reply;
}

/** Whether the engine writes text within a second (its log can trail the connection's end). */
async function outputShows(client: ServerEngine, text: string): Promise<boolean> {
  const deadline = Date.now() + 1000;
  while (!client.output().includes(text)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Another valid REALITY key, and another short id, for clients that must be turned away. */
const strangerKey = () => generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '';
const strangerShortId = () => randomBytes(8).toString('hex');

function withQuery(link: string, key: string, value: string): string {
  const url = new URL(link);
  url.searchParams.set(key, value);
  return url.toString();
}

const cases: [string, LabServerShape][] = [
  ['vless REALITY Vision', { kind: 'vless', security: 'reality', flow: 'xtls-rprx-vision' }],
  ['vless REALITY xhttp', { kind: 'vless', transport: 'xhttp', security: 'reality' }],
  ['vless REALITY gRPC', { kind: 'vless', transport: 'grpc', security: 'reality' }],
  ['vless xhttp TLS', { kind: 'vless', transport: 'xhttp', security: 'tls' }],
  ['vless gRPC TLS', { kind: 'vless', transport: 'grpc', security: 'tls' }],
  ['vless TLS Vision', { kind: 'vless', security: 'tls', flow: 'xtls-rprx-vision' }],
  ['vless httpupgrade', { kind: 'vless', transport: 'httpupgrade' }],
  ['vmess ws', { kind: 'vmess', transport: 'ws' }],
  ['vmess ws TLS', { kind: 'vmess', transport: 'ws', security: 'tls' }],
  ['trojan TLS', { kind: 'trojan', security: 'tls' }],
  ['trojan gRPC TLS', { kind: 'trojan', transport: 'grpc', security: 'tls' }],
  ['shadowsocks 2022', { kind: 'shadowsocks', method: '2022-blake3-aes-128-gcm' }],
  ['shadowsocks 2022 256', { kind: 'shadowsocks', method: '2022-blake3-aes-256-gcm' }],
  ['shadowsocks AEAD', { kind: 'shadowsocks' }],
  ['shadowsocks chacha20', { kind: 'shadowsocks', method: 'chacha20-ietf-poly1305' }],
  ['shadowsocks ws TLS', { kind: 'shadowsocks', transport: 'ws', security: 'tls' }],
  ['socks', { kind: 'socks' }],
  ['vmess tcp', { kind: 'vmess' }],
  ['vless tcp TLS', { kind: 'vless', security: 'tls' }],
  ['vless tcp-http', { kind: 'vless', transport: 'tcp-http' }],
  ['vmess tcp-http TLS', { kind: 'vmess', transport: 'tcp-http', security: 'tls' }],
  ['vless ws', { kind: 'vless', transport: 'ws' }],
  ['vless kcp', { kind: 'vless', transport: 'kcp' }],
  ['vmess kcp', { kind: 'vmess', transport: 'kcp' }],
  ['vless h2 TLS', { kind: 'vless', transport: 'h2' }],
  ['vmess h2 TLS', { kind: 'vmess', transport: 'h2' }],
  ['vless quic', { kind: 'vless', transport: 'quic' }],
  ['trojan quic TLS', { kind: 'trojan', transport: 'quic', security: 'tls' }],
];

describe.skipIf(xray === null)('lab servers reached through generated configurations', () => {
  let dir: string;
  let ca: LocalCa;
  let web: Server;
  let webPort: number;
  let lab: LabServers;
  const byName = new Map<string, LabServer>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-lab-test-'));
    ca = await createLocalCa(dir, ['localhost', '127.0.0.1']);
    web = createServer((_request, response) => response.end(answer));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const address = web.address();
    webPort = typeof address === 'object' && address ? address.port : 0;
    lab = await startLabServers(
      cases.map(([name, wanted]) => ({ ...wanted, name })),
      { ca },
    );
    for (const [index, [name]] of cases.entries()) {
      const server = lab.servers[index];
      if (server) byName.set(name, server);
    }
  });

  afterAll(async () => {
    await lab?.stop();
    await new Promise((resolve) => web?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  /** Runs the converter's configuration for link in the server's engine, plus an HTTP inbound. */
  async function withClient<T>(
    server: LabServer,
    link: string,
    use: (ports: { socks: number; http: number }) => Promise<T>,
    caFile: string | undefined = server.caCertPath,
  ): Promise<T> {
    const config = JSON.parse(parseShareLink(link).fullConfigurationText());
    const security = config.outbounds[0].streamSettings;
    expect(security.tlsSettings?.allowInsecure ?? false).toBe(false);
    // Dial failures are logged at "info"; a failing case shows them.
    config.log.loglevel = 'info';
    for (let attempt = 1; ; attempt++) {
      const ports = await freeLocalProxyPorts();
      config.inbounds[0].port = ports.socks;
      config.inbounds.splice(1, 1, { listen: '127.0.0.1', port: ports.http, protocol: 'http' });
      let client: ServerEngine;
      try {
        client = await startServerEngine(config, {
          enginePath: server.engine === 'xray' ? (xray as string) : 'v2ray',
          env: { ...process.env, ...(caFile ? { SSL_CERT_FILE: caFile } : {}) },
          waitForPort: ports.http,
          ownPorts: [ports.socks, ports.http],
        });
      } catch (error) {
        // Another run took a picked port before the engine bound it.
        if (attempt < 8 && error instanceof PortSharedError) continue;
        throw error;
      }
      try {
        return await use(ports);
      } catch (error) {
        // Xray draws its "randomized" TLS hello (trojan links always ask for it) once per
        // process, and some draws cannot finish the key exchange a Go TLS server asks for
        // (XTLS/Xray-core#6714); a new process draws again. The fault is the client engine's.
        if (attempt < 8 && (await outputShows(client, unsupportedCurve))) continue;
        throw new Error(
          `${(error as Error).message}\nclient:\n${client.output()}\nservers:\n${lab.output()}`,
        );
      } finally {
        await client.stop();
      }
    }
  }

  it('serves the modern kinds on Xray and only what Xray removed on v2ray', () => {
    const v2rayServed = cases.filter(([name]) => byName.get(name)?.engine === 'v2ray');
    expect(v2rayServed.map(([name]) => name)).toEqual([
      'vless kcp',
      'vmess kcp',
      'vless h2 TLS',
      'vmess h2 TLS',
      'vless quic',
      'trojan quic TLS',
    ]);
    expect(lab.processIds).toHaveLength(2);
  });

  it.each(cases.map(([name]) => name))(
    'reaches the %s server through both local proxies',
    async (name) => {
      const server = byName.get(name) as LabServer;
      await withClient(server, server.link, async (ports) => {
        for (const reply of [
          await getThroughSocks(ports.socks, webPort),
          await plainGetThroughHttpProxy(ports.http, webPort),
        ]) {
          expect(reply).toMatch(/^HTTP\/1\.1 200 OK/);
          expect(reply.endsWith(answer)).toBe(true);
        }
      });
    },
  );

  it('hands out links in the form subscriptions use', () => {
    const vision = new URL(byName.get('vless REALITY Vision')?.link ?? '');
    expect(Object.fromEntries(vision.searchParams)).toMatchObject({
      encryption: 'none',
      flow: 'xtls-rprx-vision',
      security: 'reality',
      sni: 'localhost',
      fp: 'chrome',
      type: 'tcp',
      spx: '/',
    });
    expect(vision.searchParams.get('pbk')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(vision.searchParams.get('sid')).toMatch(/^[0-9a-f]{16}$/);
    const xhttp = new URL(byName.get('vless REALITY xhttp')?.link ?? '');
    expect(xhttp.search).toContain('type=xhttp&host=localhost&path=%2Fvelmora-xhttp&mode=auto');
    const grpc = new URL(byName.get('vless gRPC TLS')?.link ?? '');
    expect(grpc.search).toContain('type=grpc&serviceName=velmora-grpc');
    const ss = byName.get('shadowsocks 2022')?.link ?? '';
    const userInfo = /^ss:\/\/([A-Za-z0-9_-]+)@127\.0\.0\.1:\d+#/.exec(ss)?.[1] ?? '';
    const [method, key] = Buffer.from(userInfo, 'base64url').toString('utf8').split(':');
    expect(method).toBe('2022-blake3-aes-128-gcm');
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(16);
  });

  it.each([
    ['the wrong public key', 'pbk', strangerKey],
    ['the wrong short id', 'sid', strangerShortId],
  ])('turns away a REALITY client with %s', async (_what, key, value) => {
    for (const name of ['vless REALITY Vision', 'vless REALITY xhttp', 'vless REALITY gRPC']) {
      const server = byName.get(name) as LabServer;
      const link = withQuery(server.link, key, value());
      await withClient(server, link, async (ports) => {
        // A refused or reset tunnel counts as not reached.
        const reply = await getThroughSocks(ports.socks, webPort).catch(() => '');
        expect(reply, name).not.toContain(answer);
      });
    }
  });

  // Under TLS an XHTTP client sends its server name as the host, which is the server's host here.
  it('turns away a client whose link drops the path or the host', async () => {
    const dropped: [string, string][] = [
      ['vless httpupgrade', 'path'],
      ['vless ws', 'path'],
      ['vless xhttp TLS', 'path'],
      ['vless httpupgrade', 'host'],
      ['vless ws', 'host'],
    ];
    // A refused client gives up only after its engine's dial retries: all at once.
    await Promise.all(
      dropped.map(async ([name, key]) => {
        const server = byName.get(name) as LabServer;
        const url = new URL(server.link);
        url.searchParams.delete(key);
        await withClient(server, url.toString(), async (ports) => {
          const reply = await getThroughSocks(ports.socks, webPort).catch(() => '');
          expect(reply, `${name} without its ${key}`).not.toContain(answer);
        });
      }),
    );
  });

  it('turns away a client that does not trust the CA', async () => {
    for (const name of ['trojan TLS', 'vless xhttp TLS', 'vless gRPC TLS']) {
      const server = byName.get(name) as LabServer;
      await withClient(
        server,
        server.link,
        async (ports) => {
          const reply = await getThroughSocks(ports.socks, webPort).catch(() => '');
          expect(reply, name).not.toContain(answer);
        },
        join(dir, 'no-such-ca.pem'),
      );
    }
  });
});

describe('lab server setup', () => {
  it.skipIf(xray === null)('makes its own CA when given none, and removes it on stop', async () => {
    const server = await startLabServer({ kind: 'vless', transport: 'ws', security: 'tls' });
    expect(server.caCertPath).toMatch(/ca\.crt$/);
    await server.stop();
    await expect(stat(server.caCertPath as string)).rejects.toThrow();
  });

  it.each<[LabServerShape]>([
    [{ kind: 'socks', transport: 'ws' }],
    [{ kind: 'vless', transport: 'h2', security: 'none' }],
    [{ kind: 'trojan', security: 'reality' }],
    [{ kind: 'vless', transport: 'ws', flow: 'xtls-rprx-vision', security: 'tls' }],
    [{ kind: 'vless', transport: 'xhttp', engine: 'v2ray' }],
    [{ kind: 'vless', transport: 'kcp', engine: 'xray' }],
    [{ kind: 'shadowsocks', method: '2022-blake3-aes-512-gcm' }],
  ])('refuses a server no share link or engine could serve: %j', async (setup) => {
    await expect(startLabServer(setup)).rejects.toThrow();
  });
});
