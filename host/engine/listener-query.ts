import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { isIPv6 } from 'node:net';
import { createInterface } from 'node:readline';
import { childEnvironment, commonNeeds } from '../common/child-environment.ts';

// One long-lived helper process that asks the kernel (sock_diag) which sockets listen on given
// ports, or which socket holds a given IPv6 connection. A process per question would cost 10 ms
// of the host's time to start; the helper answers in well under one, however many connections
// wait to expire in the socket tables (which reading /proc/net/tcp6 walks, all of them).

interface Waiting {
  lines: string[];
  resolve: (lines: string[] | null) => void;
}

/** One side of a TCP connection. */
export interface ConnectionEnd {
  address: string;
  port: number;
}

const answerLimit = 4096;

export class ListenerQuery {
  private child: ChildProcessWithoutNullStreams | null = null;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly helperPath: string) {}

  /** The inodes of the sockets listening on each of `ports`; null when the helper cannot tell. */
  async listeners(ports: readonly number[]): Promise<Map<number, string[]> | null> {
    if (ports.length === 0 || ports.some((port) => !Number.isInteger(port))) return null;
    const lines = await this.ask(ports.join(' '));
    if (lines === null) return null;
    const found = new Map<number, string[]>();
    for (const entry of lines) {
      const [port, inode] = entry.split(' ').map(Number);
      if (!port || inode === undefined || !Number.isInteger(inode)) continue;
      found.set(port, [...(found.get(port) ?? []), String(inode)]);
    }
    return found;
  }

  /**
   * The owner and inode of the IPv6 TCP socket from `local` to `remote`: null when there is
   * none, undefined when the helper cannot tell.
   */
  async connection(
    local: ConnectionEnd,
    remote: ConnectionEnd,
  ): Promise<{ uid: number; inode: number } | null | undefined> {
    const ends = [local, remote];
    if (ends.some((end) => !isIPv6(end.address) || !Number.isInteger(end.port))) return undefined;
    const lines = await this.ask(
      `c ${local.address} ${local.port} ${remote.address} ${remote.port}`,
    );
    if (lines === null) return undefined;
    const [uid, inode] = (lines[0] ?? '').split(' ').map(Number);
    return uid !== undefined && Number.isInteger(uid) && inode ? { uid, inode } : null;
  }

  /** The answer's lines, or null when the helper is missing, failed the query, or died. */
  private ask(line: string): Promise<string[] | null> {
    const child = this.started();
    if (!child) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.push({ lines: [], resolve });
      child.stdin.write(`${line}\n`);
    });
  }

  close(): void {
    this.child?.kill('SIGKILL');
    this.child = null;
  }

  private started(): ChildProcessWithoutNullStreams | null {
    if (this.child) return this.child;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.helperPath, [], { env: childEnvironment(process.env, commonNeeds) });
    } catch {
      return null; // no helper: the caller reads the tables instead
    }
    child.stderr.resume();
    child.stdin.on('error', () => undefined); // a helper that died answers through 'exit'
    child.once('error', () => this.endAll(child));
    child.once('exit', () => this.endAll(child));
    createInterface({ input: child.stdout }).on('line', (line) => this.answer(line));
    // The helper must not keep the host alive; it ends with its input when the host goes.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    this.child = child;
    return child;
  }

  private answer(line: string): void {
    const waiting = this.waiting[0];
    if (!waiting) return;
    if (line !== '.') {
      if (waiting.lines.length < answerLimit) waiting.lines.push(line);
      return;
    }
    this.waiting.shift();
    waiting.resolve(waiting.lines.some((found) => found.startsWith('!')) ? null : waiting.lines);
  }

  private endAll(child: ChildProcessWithoutNullStreams): void {
    if (this.child === child) this.child = null;
    for (const waiting of this.waiting.splice(0)) waiting.resolve(null);
  }
}
