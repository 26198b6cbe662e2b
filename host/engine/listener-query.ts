import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { childEnvironment, commonNeeds } from '../common/child-environment.ts';

// One long-lived helper process that asks the kernel (sock_diag) which sockets listen on given
// ports. A process per question would cost 10 ms of the host's time to start; the helper answers
// in well under one, however many connections wait to expire in the socket tables.

interface Waiting {
  lines: string[];
  resolve: (found: Map<number, string[]> | null) => void;
}

const answerLimit = 4096;

export class ListenerQuery {
  private child: ChildProcessWithoutNullStreams | null = null;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly helperPath: string) {}

  /** The inodes of the sockets listening on each of `ports`; null when the helper cannot tell. */
  listeners(ports: readonly number[]): Promise<Map<number, string[]> | null> {
    const child = this.started();
    if (!child || ports.length === 0 || ports.some((port) => !Number.isInteger(port)))
      return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.push({ lines: [], resolve });
      child.stdin.write(`${ports.join(' ')}\n`);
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
    if (waiting.lines.some((found) => found.startsWith('!'))) {
      waiting.resolve(null);
      return;
    }
    const found = new Map<number, string[]>();
    for (const entry of waiting.lines) {
      const [port, inode] = entry.split(' ').map(Number);
      if (!port || inode === undefined || !Number.isInteger(inode)) continue;
      found.set(port, [...(found.get(port) ?? []), String(inode)]);
    }
    waiting.resolve(found);
  }

  private endAll(child: ChildProcessWithoutNullStreams): void {
    if (this.child === child) this.child = null;
    for (const waiting of this.waiting.splice(0)) waiting.resolve(null);
  }
}
