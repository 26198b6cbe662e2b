import { readdir, readFile, readlink } from 'node:fs/promises';
import { ListenerQuery } from './listener-query.ts';
import { builtListenersHelper } from './listeners-build.ts';

// Xray sets SO_REUSEPORT on every listener, so an engine given a port that another engine of the
// same user took a moment earlier starts without an error and shares that port's connections
// with it. Linux lists every socket with its owner's inode; this finds ports that a process
// listens on together with another one. The kernel is asked about listening sockets only (the
// sock_diag helper), so the check costs the same however many closed connections wait to expire;
// where the helper is not built, the whole socket tables are read instead.

const tables = ['tcp', 'tcp6', 'udp', 'udp6'] as const;
// A listening TCP socket, and an unconnected UDP one (what a UDP inbound holds).
const listening: Record<(typeof tables)[number], string> = {
  tcp: '0A',
  tcp6: '0A',
  udp: '07',
  udp6: '07',
};

/** The inodes of the sockets listening on each of `ports`, from one /proc/net table's text. */
export function listenersByPort(
  table: string,
  state: string,
  ports: ReadonlySet<number>,
): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const inode = fields[9];
    if (!local || !inode || fields[3] !== state) continue;
    const port = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
    if (!ports.has(port)) continue;
    found.set(port, [...(found.get(port) ?? []), inode]);
  }
  return found;
}

/** The socket inodes that process `pid` holds open. */
async function socketsOf(pid: number): Promise<Set<string>> {
  const dir = `/proc/${pid}/fd`;
  const targets = await Promise.all(
    (await readdir(dir)).map((fd) => readlink(`${dir}/${fd}`).catch(() => '')), // closed meanwhile
  );
  const inodes = new Set<string>();
  for (const target of targets) {
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1]) inodes.add(match[1]);
  }
  return inodes;
}

let query: ListenerQuery | null | undefined;

function listenerQuery(): ListenerQuery | null {
  if (query === undefined) {
    const helper = builtListenersHelper();
    query = helper ? new ListenerQuery(helper) : null;
  }
  return query;
}

/** The listeners on `ports` from the whole /proc/net tables, by port. */
async function listenersFromTables(ports: ReadonlySet<number>): Promise<Map<number, string[]>> {
  // Empty for a family that is off.
  const texts = await Promise.all(
    tables.map((table) => readFile(`/proc/net/${table}`, 'utf8').catch(() => '')),
  );
  const found = new Map<number, string[]>();
  for (const [index, table] of tables.entries()) {
    for (const [port, inodes] of listenersByPort(texts[index] ?? '', listening[table], ports)) {
      found.set(port, [...(found.get(port) ?? []), ...inodes]);
    }
  }
  return found;
}

async function listenersOn(ports: readonly number[]): Promise<Map<number, string[]>> {
  return (await listenerQuery()?.listeners(ports)) ?? (await listenersFromTables(new Set(ports)));
}

/**
 * The ports among `ports` on which some other process listens beside `pid`. Empty where the
 * kernel does not tell (no /proc): there the engine's own bind is all there is to go by.
 */
export async function portsSharedWith(pid: number, ports: readonly number[]): Promise<number[]> {
  const [own, listeners] = await Promise.all([
    // Null when not on Linux, or when the process is gone (its exit is reported elsewhere).
    socketsOf(pid).catch(() => null),
    listenersOn(ports),
  ]);
  if (!own) return [];
  return [...listeners]
    .filter(([, inodes]) => inodes.some((inode) => !own.has(inode)))
    .map(([port]) => port);
}

/** Throws a PortSharedError when another process listens beside `pid` on any of `ports`. */
export async function assertPortsOwn(pid: number, ports: readonly number[]): Promise<void> {
  const shared = await portsSharedWith(pid, ports);
  if (shared.length > 0) throw new PortSharedError(shared);
}

/** An engine started on a port that another process listens on too. */
export class PortSharedError extends Error {
  constructor(readonly ports: number[]) {
    super(`127.0.0.1:${ports.join(', ')} is in use by another program as well`);
    this.name = 'PortSharedError';
  }
}
