/*
 * Checks which paths count as asking for early data, then runs a real client, front and origin
 * over loopback sockets. Origin and client both record the chunks they receive, so the assertions
 * cover how bytes are split and ordered, not just their content.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { asksEarlyData, startEarlyDataFront } from './early-data-front.ts';

describe('asksEarlyData', () => {
  // Only one to nine digits above zero count, and only after the first "?": in /ed=?2048 the query
  // is 2048, which has no ed key.
  it.each([
    ['/path?ed=2560', true],
    ['/a?x=1&ed=2048', true],
    ['/path', false],
    ['/ed=?2048', false],
    ['/path?ed=0', false],
    ['/path?ed=many', false],
  ])('%s: %s', (path, asks) => {
    expect(asksEarlyData(path)).toBe(asks);
  });
});

describe('the early-data front', () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  it('holds the bytes behind the request until the answer, and the answer apart from what follows', async () => {
    const seen: string[] = [];
    const origin = createServer((socket) => {
      let request = '';
      socket.on('data', (chunk) => {
        request += chunk.toString('latin1');
        seen.push(chunk.toString('latin1'));
        // Compares all bytes so far with the bare head: had "early" come in the same chunk, no
        // answer would be sent and both expectations would fail.
        if (request === 'GET / HTTP/1.1\r\n\r\n') {
          // Answered in pieces, as the engine's server writes it, with its first bytes behind.
          socket.write('HTTP/1.1 101 Switching Protocols\r\n');
          socket.write('Upgrade: websocket\r\n\r\nfirst');
        }
      });
    });
    server = origin;
    const serverPort = await new Promise<number>((resolve) =>
      origin.listen(0, '127.0.0.1', () => resolve((origin.address() as { port: number }).port)),
    );
    const front = await startEarlyDataFront(serverPort);
    const client: Socket = connect(front.port, '127.0.0.1');
    const reads: string[] = [];
    client.on('data', (chunk) => reads.push(chunk.toString('latin1')));
    client.write('GET / HTTP/1.1\r\n\r\nearly');
    // Ten times the front's 20 ms gap, so "first" has time to arrive as a read of its own.
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.destroy();
    await front.close();
    expect(seen).toEqual(['GET / HTTP/1.1\r\n\r\n', 'early']);
    expect(reads).toEqual([
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n',
      'first',
    ]);
  });
});
