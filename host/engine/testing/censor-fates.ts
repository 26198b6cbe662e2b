import { type ChildProcess, spawn } from 'node:child_process';
import { createConnection, createServer, type Socket } from 'node:net';

// What a censor does to a server, acted out on loopback for the delay test's real tests and
// benchmarks: a port whose SYNs go unanswered, and a relay in front of a working server that
// stalls, resets a hello naming a blocked server, or delays every byte (a long round trip).

export interface FatePort {
  port: number;
  close(): Promise<void>;
}

/**
 * A port that never answers a SYN: a listener in a stopped process, its accept queue filled, so
 * the kernel drops every later SYN as a black-holing censor does.
 */
export async function startBlackholedPort(): Promise<FatePort> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const s=require('node:net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    child.once('exit', (code) => reject(new Error(`the listener exited (${code})`)));
  });
  if (child.pid !== undefined) process.kill(child.pid, 'SIGSTOP');
  const fillers: Socket[] = [];
  // A backlog of 1 holds two finished handshakes; a third SYN is already dropped.
  for (let i = 0; i < 2; i++) {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.on('error', () => undefined); // ended with the listener
    fillers.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export type RelayFate =
  | { kind: 'stalled' }
  /** Resets a connection whose first bytes carry this server name (filtering by SNI). */
  | { kind: 'sni-reset'; blockedName: string }
  /** Passes everything on, each byte `rttMs / 2` late in each direction. */
  | { kind: 'slow'; rttMs: number };

/** A relay on a free loopback port in front of 127.0.0.1:`targetPort`. */
export async function startFateRelay(targetPort: number, fate: RelayFate): Promise<FatePort> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined); // the other side's close ends the pair
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };
  const server = createServer((client) => {
    track(client);
    if (fate.kind === 'stalled') return; // accepted, then never a byte either way
    const upstream = track(createConnection({ host: '127.0.0.1', port: targetPort }));
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('close', closeBoth);
    upstream.once('close', closeBoth);
    const halfRtt = fate.kind === 'slow' ? fate.rttMs / 2 : 0;
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        // Equal delays keep the order of the chunks.
        if (halfRtt > 0) setTimeout(() => to.write(chunk), halfRtt);
        else to.write(chunk);
      });
    if (fate.kind === 'sni-reset') {
      client.once('data', (first: Buffer) => {
        if (first.includes(Buffer.from(fate.blockedName))) {
          client.resetAndDestroy();
          upstream.destroy();
          return;
        }
        upstream.write(first);
        forward(client, upstream);
      });
    } else forward(client, upstream);
    forward(upstream, client);
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
