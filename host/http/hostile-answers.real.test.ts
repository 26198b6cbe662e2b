/*
 * Runs NodeHttpClient, and the subscription download built on it, against a local server that
 * misbehaves in a different way on each path. The handlers look up the path without its query,
 * while `abandoned` keeps the full address, so one request can be told from others to the same
 * path. Open sockets are tracked because some answers never end by themselves.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFreeServers } from '../../src/catalogue/free-subscription.ts';
import { NodeHttpClient } from './node-http-client.ts';

// One loopback server, one path per hostile answer. Each must end in a failure that says what
// went wrong, within the caller's limits, with no more memory than the cap.

const megabyte = 1024 * 1024;
/**
 * The expected messages follow from these two numbers: "more than 1 MB" and "after 1 s".
 */
const limits = { maxBytes: megabyte, timeoutMs: 1000 };
// 64 MB of zeros shrink to 64 KB: a small answer that inflates far past any cap.
const bomb = gzipSync(Buffer.alloc(64 * megabyte));
const chunk = Buffer.alloc(64 * 1024, 0x61);

/** Paths whose answers ended because the client went away, not because they were done. */
const abandoned = new Set<string>();

const answers: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/endless': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    const pump = () => {
      // write returns false once the buffer is full, and the drain event resumes the loop. Without
      // that pause the server would pile up memory in the same process the test measures.
      while (response.write(chunk));
    };
    response.on('drain', pump);
    pump();
  },
  '/declared-huge': (_request, response) => {
    response.writeHead(200, { 'Content-Length': String(64 * megabyte) });
    // Only 64 KB of the promised 64 MB is sent and the answer stays open, so the size error must
    // come from the declared length. A client that merely counted bytes would time out instead.
    response.write(chunk);
  },
  '/gzip-bomb': (_request, response) => {
    // The declared length is the compressed one, well under the cap, so only counting the inflated
    // bytes can stop this answer.
    response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': bomb.length });
    response.end(bomb);
  },
  '/drip': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    // A byte every 200 ms would keep resetting an idle timeout, so this passes only if the limit
    // covers the whole request.
    const timer = setInterval(() => response.write('a'), 200);
    response.on('close', () => clearInterval(timer));
  },
  '/stalled-header': () => {
    // Never answers: the request is read, no status line ever comes.
  },
  '/loop': (_request, response) => {
    response.writeHead(302, { Location: '/loop' });
    response.end();
  },
  '/to-file': (_request, response) => {
    response.writeHead(302, { Location: 'file:///etc/passwd' });
    response.end();
  },
  '/not-utf8': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end(Buffer.from([0x76, 0x6c, 0xc3, 0x28]));
  },
  '/redirected': (_request, response) => {
    response.writeHead(301, { Location: '/ok' });
    response.end();
  },
  '/ok': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('fine');
  },
};

let server: Server;
let base: string;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '/';
    // The close event also follows a complete answer; writableFinished tells the two apart.
    response.on('close', () => {
      if (!response.writableFinished) abandoned.add(url);
    });
    answers[url.split('?')[0] ?? '/']?.(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and the stalled request would hold it up, so the
  // sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('a GET against hostile answers', () => {
  const client = new NodeHttpClient();

  it.each([
    ['/endless', 'answered with more than 1 MB'],
    ['/declared-huge', 'answered with more than 1 MB'],
    ['/gzip-bomb', 'answered with more than 1 MB'],
    ['/drip', 'timed out after 1 s'],
    ['/stalled-header', 'timed out after 1 s'],
    ['/loop', 'redirected too many times (more than 5)'],
    ['/to-file', 'redirected to a file: address'],
  ])('%s fails with "%s" and holds no more than its cap', async (path, message) => {
    // The server shares this process, but its bomb and chunk were allocated before this reading.
    // The 32 MB bound leaves room for noise above the 1 MB cap and is still half of what the
    // inflated bomb would take.
    const before = process.memoryUsage();
    await expect(client.httpGet(`${base}${path}`, limits)).rejects.toThrow(message);
    const after = process.memoryUsage();
    // The cap is 1 MB; what was read beyond it was never kept.
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(32 * megabyte);
    expect(after.heapUsed - before.heapUsed).toBeLessThan(32 * megabyte);
  });

  it('follows a few redirects to the answer', async () => {
    const response = await client.httpGet(`${base}/redirected`, limits);
    expect(Buffer.from(response.bytes).toString()).toBe('fine');
  });

  it('stops the download when its caller gives up', async () => {
    const giveUp = new AbortController();
    const url = `${base}/drip?given-up`;
    // With a timeout of 60 s, the abort at 300 ms is what ends the request, after the first byte
    // was sent at about 200 ms.
    const pending = client.httpGet(url, { ...limits, timeoutMs: 60_000 }, giveUp.signal);
    setTimeout(() => giveUp.abort(), 300);
    await expect(pending).rejects.toThrow('was cancelled');
    // The server learns of the closed connection a little after the client's promise rejects,
    // hence the polling.
    await expect.poll(() => abandoned.has('/drip?given-up')).toBe(true);
  });

  it.each([
    ['/endless', 'the subscription answered with more than 4 MB'],
    ['/not-utf8', 'the subscription is not UTF-8 text'],
    ['/loop', 'the subscription redirected too many times (more than 5)'],
  ])('tells why the subscription at %s gave nothing', async (path, message) => {
    // The limits above are not passed here, so the 4 MB in the message is the subscription's own
    // cap.
    await expect(fetchFreeServers(client, `${base}${path}`, { log: () => {} })).rejects.toThrow(
      message,
    );
  });
});
