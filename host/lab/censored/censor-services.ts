import { connect, createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { startDnsResponder } from '../dns-responder.ts';
import { judgeable, namesBlocked } from './client-hello.ts';

// Run inside the censor's namespace: the resolver the client asks (it answers a bogus address for
// poisoned names), the tarpit (accepts a connection, then never says a word), and one SNI filter
// per server (resets a connection whose TLS ClientHello names a blocked server, and passes any
// other through to the server). Lines on stdin change the resolver's answers:
//   answer NAME ADDRESS
// Prints READY once everything listens; ends when stdin closes (its owner has gone).

interface Plan {
  resolver: string;
  /** What an unknown or poisoned name resolves to. */
  bogus: string;
  names: Record<string, string>;
  tarpitPort: number;
  filters: Array<{ port: number; upstream: string; upstreamPort: number; blocked: string[] }>;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
// Bounds for what a client can make the censor hold.
const firstChunkLimitMs = 10_000;
const heldLimitMs = 120_000;
const maxSockets = 2_000;
const sockets = new Set<Socket>();

function hold(socket: Socket, limitMs: number): boolean {
  if (sockets.size >= maxSockets) {
    socket.destroy();
    return false;
  }
  sockets.add(socket);
  socket.setTimeout(limitMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.once('close', () => sockets.delete(socket));
  return true;
}

const tarpit = createServer((socket) => {
  // Held open and never read: the client's data sits unanswered, as behind a stalling censor.
  if (hold(socket, heldLimitMs)) socket.pause();
});

const filters = plan.filters.map(({ port, upstream, upstreamPort, blocked }) => {
  const names = blocked.map((name) => Buffer.from(name));
  const server = createServer((socket) => {
    if (!hold(socket, firstChunkLimitMs)) return;
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (!judgeable(head)) return;
      socket.off('data', onData);
      passOrReset(head);
    };
    socket.on('data', onData);
    const passOrReset = (first: Buffer) => {
      if (namesBlocked(first, names)) {
        socket.resetAndDestroy();
        return;
      }
      socket.pause();
      const onward = connect({ host: upstream, port: upstreamPort });
      if (!hold(onward, heldLimitMs)) return socket.destroy();
      socket.setTimeout(heldLimitMs);
      onward.once('connect', () => {
        onward.write(first);
        socket.pipe(onward).pipe(socket);
        socket.resume();
      });
      onward.once('close', () => socket.destroy());
      socket.once('close', () => onward.destroy());
    };
  });
  return { server, port };
});

const listen = (server: ReturnType<typeof createServer>, port: number) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '::' }, resolve);
  });

await listen(tarpit, plan.tarpitPort);
for (const { server, port } of filters) await listen(server, port);
await startDnsResponder(plan.resolver, 53, plan.bogus, plan.names);

console.log('READY');
for await (const line of createInterface({ input: process.stdin })) {
  const [word, name, address] = line.split(' ');
  if (word === 'answer' && name && address) plan.names[name] = address;
}
process.exit(0);
