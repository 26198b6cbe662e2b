import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { endianness } from 'node:os';
import { basename } from 'node:path';

// Which program holds a TCP connection of this network namespace, found the way the engine
// finds it for IPv4 (the kernel's socket table, then the process holding that socket), but
// with IPv6 addresses written as the kernel writes them: four 32-bit words, each in host byte
// order. Only the programs this account may look into are seen; any other connection counts
// as not excluded, so it takes the tunnel.

export interface Endpoint {
  address: string;
  port: number;
}

export interface SocketEntry {
  uid: number;
  inode: number;
}

/** Sixteen bytes of an IPv6 address (zone and brackets not accepted), or null. */
export function ipv6Bytes(address: string): Buffer | null {
  if (!isIPv6(address) || address.includes('%')) return null;
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const words = (part: string | null | undefined) => (part ? part.split(':') : []);
  const front = words(head);
  const back = words(tail);
  const groups =
    tail === null ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  if (groups.length !== 8) return null;
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => {
    bytes.writeUInt16BE(Number.parseInt(group as string, 16), i * 2);
  });
  return bytes;
}

/** An endpoint as /proc/net/tcp6 prints it: 32 hex digits, a colon, 4 hex digits. */
export function tcp6Key(endpoint: Endpoint, littleEndian = endianness() === 'LE'): string | null {
  const bytes = ipv6Bytes(endpoint.address);
  if (!bytes || !Number.isInteger(endpoint.port) || endpoint.port < 0 || endpoint.port > 65535)
    return null;
  if (littleEndian) for (let i = 0; i < 16; i += 4) bytes.subarray(i, i + 4).reverse();
  const port = endpoint.port.toString(16).toUpperCase().padStart(4, '0');
  return `${bytes.toString('hex').toUpperCase()}:${port}`;
}

/**
 * The connection from `local` to `remote` in the text of /proc/net/tcp6, or null. The pair is
 * looked for whole: one local port may serve connections to several destinations.
 */
export function findTcp6Socket(
  table: string,
  local: Endpoint,
  remote: Endpoint,
  littleEndian = endianness() === 'LE',
): SocketEntry | null {
  const localKey = tcp6Key(local, littleEndian);
  const remoteKey = tcp6Key(remote, littleEndian);
  if (!localKey || !remoteKey) return null;
  const at = table.indexOf(` ${localKey} ${remoteKey} `);
  if (at < 0) return null;
  const end = table.indexOf('\n', at);
  // After the two addresses: st, tx:rx, tr:tm, retrnsmt, uid, timeout, inode.
  const fields = table
    .slice(at, end < 0 ? undefined : end)
    .trim()
    .split(/\s+/);
  const uid = Number(fields[6]);
  const inode = Number(fields[8]);
  // A connection no process holds any more (closing, or in TIME_WAIT) has inode 0.
  if (!Number.isInteger(uid) || !Number.isInteger(inode) || inode === 0) return null;
  return { uid, inode };
}

/** The socket inodes held by processes that run a program of `names`. */
function socketsOfPrograms(names: ReadonlySet<string>): Set<number> {
  const sockets = new Set<number>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let exe: string;
    let fds: string[];
    try {
      exe = readlinkSync(`/proc/${pid}/exe`);
      if (!names.has(basename(exe)) && !names.has(exe)) continue;
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // another account's process, a kernel thread, or one that just ended
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) sockets.add(Number(inode));
      } catch {
        // closed meanwhile
      }
    }
  }
  return sockets;
}

interface Question {
  local: Endpoint;
  remote: Endpoint;
  answer: (held: boolean) => void;
  fail: (error: Error) => void;
}

/** The socket of one connection: null when there is none, undefined when it cannot tell. */
export type ConnectionLookup = (
  local: Endpoint,
  remote: Endpoint,
) => Promise<SocketEntry | null | undefined>;

/**
 * Answers whether connections belong to programs of a set of names. The questions that come
 * in together share one pass, made after the last of them was asked, so no answer rests on an
 * older look. Each connection is looked up by the kernel directly where `lookup` can (the
 * sock_diag helper), else in /proc/net/tcp6, whose reading walks the kernel's whole table
 * (about 10 ms on a machine with a large one). The processes are read synchronously: a few
 * hundred small reads cost a few milliseconds so, and ten times that through the thread pool.
 */
export class ProgramConnections {
  private questions: Question[] = [];

  constructor(
    private readonly names: ReadonlySet<string>,
    private readonly lookup: ConnectionLookup | null = null,
  ) {}

  holds(local: Endpoint, remote: Endpoint): Promise<boolean> {
    return new Promise((answer, fail) => {
      if (this.questions.length === 0) setImmediate(() => void this.pass());
      this.questions.push({ local, remote, answer, fail });
    });
  }

  private async pass(): Promise<void> {
    const questions = this.questions;
    this.questions = [];
    try {
      const lookup = this.lookup;
      const found = lookup
        ? await Promise.all(questions.map((q) => lookup(q.local, q.remote)))
        : questions.map(() => undefined);
      let table: string | null = null;
      const entries = questions.map((q, i) => {
        const entry = found[i];
        if (entry !== undefined) return entry;
        table ??= readFileSync('/proc/net/tcp6', 'latin1');
        return findTcp6Socket(table, q.local, q.remote);
      });
      const held = entries.some((entry) => entry !== null)
        ? socketsOfPrograms(this.names)
        : new Set<number>();
      questions.forEach((q, i) => {
        const entry = entries[i];
        q.answer(entry !== null && entry !== undefined && held.has(entry.inode));
      });
    } catch (error) {
      for (const q of questions) q.fail(error as Error);
    }
  }
}
