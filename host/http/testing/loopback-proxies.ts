import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createConnection, createServer, isIP, type Server, type Socket } from 'node:net';

// Small real proxies for tests: an HTTP CONNECT proxy and a SOCKS5 proxy (no authentication,
// CONNECT only). They reach loopback targets only. Names are resolved by the proxy from its
// own table, so a test can use a name that only the proxy knows and prove where it was resolved.

export interface LoopbackProxy {
  port: number;
  /** Every target as the client asked for it ("host:port"). */
  readonly requests: string[];
  close(): Promise<void>;
}

export type NameTable = Record<string, string>;

function loopbackTarget(host: string, names: NameTable): string | null {
  const address = names[host.toLowerCase()] ?? host;
  return address === '127.0.0.1' || address === '::1' ? address : null;
}

function closeServer(server: Server | HttpServer, sockets: Set<Socket>): Promise<void> {
  // server.close() calls back only once open connections have ended, so an open tunnel would hold
  // it up if its sockets were not destroyed first.
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function listen(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 makes the system pick a free port, so several proxies can run at once.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

function track(sockets: Set<Socket>, socket: Socket): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
  // A socket's "error" event with no listener would be thrown and could end the whole test
  // process.
  socket.on('error', () => socket.destroy());
}

export async function startConnectProxy(names: NameTable = {}): Promise<LoopbackProxy> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server = createHttpServer((_request, response) => {
    response.writeHead(405).end();
  });
  server.on('connection', (socket: Socket) => track(sockets, socket));
  server.on('connect', (request, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    // Recorded before the target is judged, so refused targets appear in the list too.
    requests.push(target);
    // The last colon splits off the port even for IPv6: "[::1]:443" gives host "::1", once the
    // brackets go, and port 443.
    const colon = target.lastIndexOf(':');
    const host = target.slice(0, colon).replace(/^\[|\]$/g, '');
    const address = loopbackTarget(host, names);
    if (colon <= 0 || address === null) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = createConnection({ host: address, port: Number(target.slice(colon + 1)) });
    track(sockets, upstream);
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // These bytes arrived along with the CONNECT request and have already left the socket, so
      // the pipe below would not deliver them.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    upstream.once('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  const port = await listen(server);
  return { port, requests, close: () => closeServer(server, sockets) };
}

/**
 * Takes bytes from the shared buffer first and waits for more only if it is short; any surplus
 * stays there for the next call. Calls must therefore run one after another. Length 0 resolves at
 * once, and a close before enough bytes rejects.
 */
function readExactly(socket: Socket, length: number, buffered: { data: Buffer }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const take = () => {
      if (buffered.data.length < length) return false;
      const chunk = buffered.data.subarray(0, length);
      buffered.data = buffered.data.subarray(length);
      resolve(chunk);
      return true;
    };
    if (take()) return;
    const onData = (chunk: Buffer) => {
      buffered.data = Buffer.concat([buffered.data, chunk]);
      if (take()) cleanup();
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('client went away'));
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('close', onEnd);
    };
    socket.on('data', onData);
    socket.once('close', onEnd);
  });
}

async function socksHandshake(
  client: Socket,
): Promise<{ host: string; port: number; rest: Buffer }> {
  const buffered = { data: Buffer.alloc(0) };
  const [version = 0, methodCount = 0] = await readExactly(client, 2, buffered);
  const methods = await readExactly(client, methodCount, buffered);
  if (version !== 5 || !methods.includes(0)) throw new Error('no usable method');
  client.write(Buffer.from([5, 0]));
  const [, command, , addressType] = await readExactly(client, 4, buffered);
  if (command !== 1) throw new Error('only CONNECT');
  let host: string;
  if (addressType === 1) host = [...(await readExactly(client, 4, buffered))].join('.');
  else if (addressType === 3) {
    const [length = 0] = await readExactly(client, 1, buffered);
    host = (await readExactly(client, length, buffered)).toString('latin1');
  } else if (addressType === 4) {
    const bytes = await readExactly(client, 16, buffered);
    // Writes eight hex groups without leading zeros, so "0db8" becomes "db8" and "0000" becomes
    // "0". Runs of zeros are not shortened, hence the next line's rewrite of loopback to the form
    // loopbackTarget compares.
    host = (bytes.toString('hex').match(/.{4}/g) ?? []).join(':').replace(/(^|:)0{1,3}/g, '$1');
    if (host === '0:0:0:0:0:0:0:1') host = '::1';
  } else throw new Error('unknown address type');
  const port = (await readExactly(client, 2, buffered)).readUInt16BE(0);
  return { host, port, rest: buffered.data };
}

/**
 * After the code come a reserved byte, address type 1 (IPv4) and an all-zero bound address and
 * port. Code 0 is success, 2 a target not allowed, 5 a refused connection.
 */
const socksReply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

export async function startSocks5Proxy(names: NameTable = {}): Promise<LoopbackProxy> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server = createServer((client) => {
    track(sockets, client);
    socksHandshake(client).then(
      ({ host, port, rest }) => {
        requests.push(isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`);
        const address = loopbackTarget(host, names);
        if (address === null) {
          client.end(socksReply(2));
          return;
        }
        const upstream = createConnection({ host: address, port });
        track(sockets, upstream);
        upstream.once('connect', () => {
          client.write(socksReply(0));
          if (rest.length > 0) upstream.write(rest);
          upstream.pipe(client).pipe(upstream);
        });
        upstream.once('error', () => client.end(socksReply(5)));
      },
      // A client that breaks the protocol just loses its connection.
      () => client.destroy(),
    );
  });
  const port = await listen(server);
  return { port, requests, close: () => closeServer(server, sockets) };
}
