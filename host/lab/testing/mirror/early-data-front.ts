import { connect, createServer, type Socket } from 'node:net';

// Xray's HTTPUpgrade 0-RTT ("?ed=" in the path) loses bytes on a path as fast as loopback, at
// both ends. Its server reads the upgrade request through a buffer of its own and then reads
// the connection itself, so what the client sends right behind its request is lost when it
// arrives with it. Its client reads the server's answer into a buffer sized by the first read
// (one byte, for a VLESS reply) and hands on only part of what came with the answer. Such links
// are published behind reverse proxies, which pass the request on and the bytes behind it once
// the server has answered, and whose answer comes at least a round trip to the origin before
// the first bytes from it; this front does the same for the mirror's server.

export interface EarlyDataFront {
  port: number;
  close(): Promise<void>;
}

/** A request head longer than this is no upgrade request a link makes. */
const maxHeadBytes = 16 * 1024;
const headEnd = Buffer.from('\r\n\r\n');
/** Between the answer and what follows it: a round trip to a near origin. */
const answerGapMs = 20;

/** Whether an HTTPUpgrade path asks for early data, as the engine reads "?ed=" from it. */
export function asksEarlyData(path: string): boolean {
  const query = path.indexOf('?');
  if (query < 0) return false;
  const ed = new URLSearchParams(path.slice(query + 1)).get('ed') ?? '';
  return /^\d{1,9}$/.test(ed) && Number(ed) > 0;
}

/**
 * Calls `onHead` with the HTTP head that `from` sends (up to its blank line) and with what came
 * behind it, once; ends the relay when no head comes within the bound.
 */
function readHead(from: Socket, end: () => void, onHead: (head: Buffer, rest: Buffer) => void) {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    const at = head.indexOf(headEnd);
    if (at < 0) {
      if (head.length > maxHeadBytes) end();
      return;
    }
    from.off('data', onData);
    from.pause();
    onHead(head.subarray(0, at + headEnd.length), head.subarray(at + headEnd.length));
  };
  from.on('data', onData);
}

function relay(client: Socket, serverPort: number): void {
  const server = connect(serverPort, '127.0.0.1');
  const end = () => {
    client.destroy();
    server.destroy();
  };
  for (const socket of [client, server]) {
    socket.once('error', end);
    socket.once('close', end);
  }
  readHead(client, end, (request, early) => {
    server.write(request);
    readHead(server, end, (answer, first) => {
      client.write(answer);
      if (early.length > 0) server.write(early);
      client.pipe(server);
      setTimeout(() => {
        if (first.length > 0) client.write(first);
        server.pipe(client);
      }, answerGapMs);
    });
  });
}

export async function startEarlyDataFront(serverPort: number): Promise<EarlyDataFront> {
  const sockets = new Set<Socket>();
  const front = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    relay(client, serverPort);
  });
  const port = await new Promise<number>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve((front.address() as { port: number }).port));
  });
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => front.close(resolve));
    },
  };
}
