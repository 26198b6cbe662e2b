/*
 * Exercises NodeHttpClient over loopback sockets: an HTTPS server with a certificate from a local
 * CA, a TCP server that never replies, a CONNECT proxy and a SOCKS5 proxy. The setup hook starts
 * them and stores their ports, from which the tests build URLs and proxy directives. The HTTPS
 * server logs each request it has read in full into a shared list, where tests check what was sent
 * or that nothing was. The list is never cleared, so tests find their request by its path.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { responseText } from '../../src/platform/http/body-text.ts';
import type { HttpPostBody } from '../../src/platform/http/definitions.ts';
import { freePort } from '../engine/free-port.ts';
import { createLocalCa } from '../lab/local-ca.ts';
import { HttpStatusError, NodeHttpClient } from './node-http-client.ts';
import {
  type LoopbackProxy,
  startConnectProxy,
  startSocks5Proxy,
} from './testing/loopback-proxies.ts';

// A name only the proxies can resolve: a request that reaches the server through it proves that
// the proxy, not this process, looked the name up.
const proxyOnlyName = 'velmora.test';

interface Received {
  path: string;
  contentType: string;
  body: Buffer;
}

/**
 * Assigned in beforeAll, so these may be read inside tests and hooks, but not while the describe
 * blocks and it.each tables are being built.
 */
let dir: string;
let caCertPath: string;
let https: HttpsServer;
let httpsPort: number;
let silent: Server;
let silentPort: number;
const silentSockets = new Set<Socket>();
let connectProxy: LoopbackProxy;
let socksProxy: LoopbackProxy;
const received: Received[] = [];

/**
 * The same word in two encodings: é is the single byte 0xE9 in latin1 but two bytes in UTF-8. In
 * the malformed entry 0xC3 opens a two-byte sequence that 0x28 cannot continue.
 */
const bodies: Record<string, [number, string, Buffer]> = {
  '/json': [200, 'application/json', Buffer.from('{"version":"1.0.2","note":"é"}', 'utf-8')],
  '/latin': [200, 'text/plain', Buffer.from('café', 'latin1')],
  '/utf8-text': [200, 'text/plain; charset=utf-8', Buffer.from('café', 'utf-8')],
  '/bad-utf8': [200, 'text/plain; charset=utf-8', Buffer.from([0x63, 0xc3, 0x28])],
  '/missing': [404, 'text/plain', Buffer.from('no')],
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-http-'));
  // Verification compares the certificate with the host in the URL, so it must cover the
  // proxy-only name as well as the address that direct calls use.
  const ca = await createLocalCa(dir, [proxyOnlyName, 'localhost', '127.0.0.1']);
  caCertPath = ca.caCertPath;
  https = createHttpsServer(
    { cert: await readFile(ca.certPath), key: await readFile(ca.keyPath) },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is logged before the reply is written, so a test that has its status in hand
      // can already find the entry.
      request.on('end', () => {
        const path = request.url ?? '/';
        received.push({
          path,
          contentType: request.headers['content-type'] ?? '',
          body: Buffer.concat(chunks),
        });
        const status = /^\/status\/(\d+)$/.exec(path)?.[1];
        if (status) {
          // The location header matters for 302: a client that followed it would end at /ok with
          // status 200, and the test expecting a rejection would fail.
          response.writeHead(Number(status), { location: '/ok' }).end();
          return;
        }
        // Unlisted paths get a plain 200, which lets a test make up a path of its own.
        const [code, type, bytes] = bodies[path] ?? [200, 'text/plain', Buffer.from('ok')];
        response.writeHead(code, { 'content-type': type }).end(bytes);
      });
    },
  );
  // Port 0 lets the system choose a free port, known once the server is listening.
  httpsPort = await new Promise<number>((resolve) =>
    https.listen(0, '127.0.0.1', () => resolve((https.address() as { port: number }).port)),
  );
  // Accepts connections and never says a word.
  silent = createServer((socket) => {
    silentSockets.add(socket);
    // A client that gives up may reset the connection, and a socket error without a listener would
    // bring down the test process.
    socket.on('error', () => socket.destroy());
  });
  silentPort = await new Promise<number>((resolve) =>
    silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)),
  );
  const names = { [proxyOnlyName]: '127.0.0.1' };
  connectProxy = await startConnectProxy(names);
  socksProxy = await startSocks5Proxy(names);
});

afterAll(async () => {
  // The silent server's close callback waits until its connections have ended, so they are
  // destroyed before it is awaited.
  for (const socket of silentSockets) socket.destroy();
  await Promise.all([
    new Promise((resolve) => https.close(resolve)),
    new Promise((resolve) => silent.close(resolve)),
    connectProxy.close(),
    socksProxy.close(),
  ]);
  https.closeAllConnections();
  await rm(dir, { recursive: true, force: true });
});

const limits = { sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
const jsonBody: HttpPostBody = { kind: 'json', value: { chat_id: '42', text: 'vless://x', n: 1 } };

function via(kind: 'direct' | 'PROXY' | 'SOCKS5'): { proxy?: string; host: string } {
  if (kind === 'direct') return { host: '127.0.0.1' };
  const port = kind === 'PROXY' ? connectProxy.port : socksProxy.port;
  return { proxy: `${kind} 127.0.0.1:${port}`, host: proxyOnlyName };
}

const getLimits = { maxBytes: 1024 * 1024, timeoutMs: 10_000 };

describe('httpGet', () => {
  it('returns status, bytes and content type, decoded by the charset rules', async () => {
    const client = new NodeHttpClient({ trustedCaFile: caCertPath });
    const base = `https://127.0.0.1:${httpsPort}`;
    const json = await client.httpGet(`${base}/json`, getLimits);
    expect(json.status).toBe(200);
    expect(JSON.parse(responseText(json))).toEqual({ version: '1.0.2', note: 'é' });
    // No charset is declared here, and a lone 0xE9 is not valid UTF-8, so the expected text needs
    // a single-byte decoding.
    expect(responseText(await client.httpGet(`${base}/latin`, getLimits))).toBe('café');
    expect(responseText(await client.httpGet(`${base}/utf8-text`, getLimits))).toBe('café');
    // Decoding is tested straight from the table, without a request; the arrow function lets
    // expect catch the throw.
    expect(() => responseText(bodiesResponse('/bad-utf8'))).toThrow();
    // A GET hands back an error status as an ordinary response, whereas httpPost rejects with
    // HttpStatusError.
    expect((await client.httpGet(`${base}/missing`, getLimits)).status).toBe(404);
  });

  it('refuses a server whose certificate it cannot verify', async () => {
    // Without trustedCaFile the client knows nothing of the local CA, so the TLS handshake fails.
    await expect(
      new NodeHttpClient().httpGet(`https://127.0.0.1:${httpsPort}/json`, getLimits),
    ).rejects.toThrow();
  });
});

/**
 * Builds the response shape that httpGet returns from a table entry; an unknown path gives status
 * 0, no content type and no bytes.
 */
function bodiesResponse(path: string) {
  const [status, contentType, bytes] = bodies[path] ?? [0, null, Buffer.alloc(0)];
  return { status, contentType, bytes };
}

describe('httpPost', () => {
  it.each(['direct', 'PROXY', 'SOCKS5'] as const)(
    'posts JSON %s to an HTTPS server with a local CA',
    async (kind) => {
      const { proxy, host } = via(kind);
      const client = new NodeHttpClient({ trustedCaFile: caCertPath });
      // The kind is part of the path, so each case finds its own request in the shared log.
      const path = `/json-post-${kind}`;
      const status = await client.httpPost(`https://${host}:${httpsPort}${path}`, jsonBody, {
        ...limits,
        ...(proxy ? { proxy } : {}),
      });
      expect(status).toBe(200);
      const request = received.find((r) => r.path === path);
      expect(request?.contentType).toBe('application/json');
      expect(JSON.parse(request?.body.toString() ?? '')).toEqual(jsonBody.value);
      // Finding the name, not an address, in the proxy's log shows that it was passed on
      // unresolved.
      if (kind === 'PROXY')
        expect(connectProxy.requests).toContain(`${proxyOnlyName}:${httpsPort}`);
      if (kind === 'SOCKS5') expect(socksProxy.requests).toContain(`${proxyOnlyName}:${httpsPort}`);
    },
  );

  it('posts a multipart form with text fields and one file through SOCKS5', async () => {
    // These bytes are not valid UTF-8, so sending them as text would damage them.
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const body: HttpPostBody = {
      kind: 'multipart',
      fields: [
        ['chat_id', '42'],
        ['caption', 'رسید'],
      ],
      file: { field: 'photo', fileName: 'receipt.jpg', contentType: 'image/jpeg', bytes: photo },
    };
    const client = new NodeHttpClient({ trustedCaFile: caCertPath });
    await client.httpPost(`https://${proxyOnlyName}:${httpsPort}/multipart`, body, {
      ...limits,
      proxy: via('SOCKS5').proxy,
    });
    const request = received.find((r) => r.path === '/multipart');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request?.contentType ?? '')?.[1];
    expect(boundary).toBeDefined();
    // Latin1 maps each byte to one character, which keeps the binary part searchable as text. The
    // Persian caption is therefore looked up as UTF-8 bytes instead.
    const text = request?.body.toString('latin1') ?? '';
    expect(text).toContain('name="chat_id"\r\n\r\n42\r\n');
    expect(request?.body.includes(Buffer.from('رسید'))).toBe(true);
    expect(text).toContain('name="photo"; filename="receipt.jpg"\r\nContent-Type: image/jpeg');
    expect(request?.body.includes(Buffer.from(photo))).toBe(true);
  });

  it.each(['PROXY', 'SOCKS5'] as const)(
    'verifies the certificate also through %s',
    async (kind) => {
      const { proxy, host } = via(kind);
      await expect(
        new NodeHttpClient().httpPost(`https://${host}:${httpsPort}/unverified`, jsonBody, {
          ...limits,
          ...(proxy ? { proxy } : {}),
        }),
      ).rejects.toThrow();
      // The handshake with the target fails inside the tunnel, before the request is written, so
      // the server must not have logged it.
      expect(received.some((r) => r.path === '/unverified')).toBe(false);
    },
  );

  // Success means 200 to 299. Redirects are not followed for a POST, so 302 is an error like 404
  // and 500.
  it.each([
    [201, true],
    [302, false],
    [404, false],
    [500, false],
  ])('answers status %i with success %s', async (code, ok) => {
    const client = new NodeHttpClient({ trustedCaFile: caCertPath });
    const post = client.httpPost(`https://127.0.0.1:${httpsPort}/status/${code}`, jsonBody, limits);
    if (ok) await expect(post).resolves.toBe(code);
    else await expect(post).rejects.toBeInstanceOf(HttpStatusError);
  });

  it.each(['PROXY', 'SOCKS5'] as const)(
    'fails fast when the %s port has no listener',
    async (kind) => {
      const port = await freePort();
      const started = Date.now();
      await expect(
        new NodeHttpClient().httpPost(`https://127.0.0.1:${httpsPort}/x`, jsonBody, {
          ...limits,
          proxy: `${kind} 127.0.0.1:${port}`,
        }),
      ).rejects.toThrow(/ECONNREFUSED|refused/i);
      // Half of the 10,000 ms limit: the failure has to come from the refused connection, not from
      // a timeout.
      expect(Date.now() - started).toBeLessThan(limits.sendTimeoutMs / 2);
    },
  );

  it.each(['direct', 'PROXY', 'SOCKS5'] as const)(
    'gives up at the receive limit on a server that never answers (%s)',
    async (kind) => {
      const { proxy } = via(kind);
      const started = Date.now();
      await expect(
        new NodeHttpClient().httpPost(`http://127.0.0.1:${silentPort}/`, jsonBody, {
          sendTimeoutMs: 5_000,
          receiveTimeoutMs: 400,
          ...(proxy ? { proxy } : {}),
        }),
      ).rejects.toThrow();
      // Shows that the call really waited for an answer instead of failing on connect; the 50 ms
      // below the limit allow for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    },
  );

  // The silent server plays the proxy, so the CONNECT request or SOCKS greeting gets no reply and
  // the target is never reached.
  it.each(['PROXY', 'SOCKS5'] as const)(
    'gives up at the send limit when the %s proxy accepts and never answers',
    async (kind) => {
      const started = Date.now();
      await expect(
        new NodeHttpClient().httpPost(`https://${proxyOnlyName}:${httpsPort}/`, jsonBody, {
          sendTimeoutMs: 400,
          receiveTimeoutMs: 5_000,
          proxy: `${kind} 127.0.0.1:${silentPort}`,
        }),
      ).rejects.toThrow();
      // Well under the 5,000 ms receive limit, so passing means that the 400 ms send limit ended
      // the call.
      expect(Date.now() - started).toBeLessThan(2_500);
    },
  );

  it('fails on an unusable directive without sending', async () => {
    const before = received.length;
    // The CA is trusted here so that a fallback to a direct connection would succeed and show up
    // in the log. The directive is parsed before fetch is called, so its error arrives unwrapped.
    await expect(
      new NodeHttpClient({ trustedCaFile: caCertPath }).httpPost(
        `https://127.0.0.1:${httpsPort}/x`,
        jsonBody,
        {
          ...limits,
          proxy: 'HTTPS 127.0.0.1:1',
        },
      ),
    ).rejects.toThrow('unusable proxy directive');
    expect(received.length).toBe(before);
  });
});
