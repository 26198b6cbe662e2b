import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';
import { lastLine } from './engine-process.ts';

// The engines' own configuration test (`-test`), which binds nothing and starts nothing, for
// many configurations: one engine process per configuration, each on a file of its own.
// Starting a process from Node costs 10 to 20 ms of the host's time (it copies a large
// process), more than the test itself on a small machine, so each lane is a shell that starts
// the tests one after another and reports each exit code.

export interface ConfigTest {
  ok: boolean;
  /** The engine's last line of output: "Configuration OK." or why it refused. */
  message: string;
}

// Go starts a thread per core; one is plenty for a test, and lanes side by side then do not
// fight over a small machine's cores.
const laneScript = `while IFS='\t' read -r engine file; do
  GOMAXPROCS=1 "$engine" -test -config "$file" > "$file.out" 2>&1
  echo "$?"
done`;

const testLimitMs = 10_000;

// Xray writes its log lines from a goroutine of their own, so its "Reading config" line can
// land after the refusal; the verdict is the last line that is not such a log line.
const logLine = /^\d{4}\/\d\d\/\d\d [\d:.]+ \[(Debug|Info|Warning)\]/;

export function verdictLine(output: string): string {
  const lines = output.split('\n').filter((line) => line.trim() !== '' && !logLine.test(line));
  return lastLine(lines.join('\n'));
}

interface Waiting {
  file: string;
  resolve: (test: ConfigTest) => void;
  timer: NodeJS.Timeout;
}

class Lane {
  private readonly shell: ChildProcessWithoutNullStreams;
  private waiting: Waiting | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private ended = false;

  constructor(env: NodeJS.ProcessEnv) {
    this.shell = spawn('/bin/sh', ['-c', laneScript], {
      env: childEnvironment(env, engineNeeds),
      detached: true,
    });
    this.shell.stderr.resume();
    this.shell.stdin.on('error', () => undefined); // a lane that died answers through 'exit'
    createInterface({ input: this.shell.stdout }).on('line', (code) => this.answer(code));
    this.shell.once('exit', () => {
      this.ended = true;
      this.answer(null);
    });
  }

  test(enginePath: string, file: string): Promise<ConfigTest> {
    const run = this.queue.then(
      () =>
        new Promise<ConfigTest>((resolve) => {
          if (this.ended) {
            resolve({ ok: false, message: 'the test lane has ended' });
            return;
          }
          const timer = setTimeout(() => this.kill(), testLimitMs);
          this.waiting = { file, resolve, timer };
          this.shell.stdin.write(`${enginePath}\t${file}\n`);
        }),
    );
    this.queue = run;
    return run;
  }

  private answer(code: string | null): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    clearTimeout(waiting.timer);
    let output = '';
    try {
      output = readFileSync(`${waiting.file}.out`, 'utf8');
    } catch {
      // No output file: the lane ended before the engine ran.
    }
    const message = code === null ? 'the test did not finish' : verdictLine(output);
    waiting.resolve({ ok: code === '0', message });
  }

  kill(): void {
    if (this.ended || this.shell.pid === undefined) return;
    try {
      process.kill(-this.shell.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** A pool of lanes; `close` ends them and removes the files. */
export class ConfigTester {
  private readonly lanes: Lane[];
  private readonly dir = mkdtempSync(join(tmpdir(), 'velmora-config-test-'));
  private next = 0;
  private count = 0;

  constructor(lanes: number, env: NodeJS.ProcessEnv) {
    this.lanes = Array.from({ length: Math.max(1, lanes) }, () => new Lane(env));
  }

  async test(configText: string, enginePath: string): Promise<ConfigTest> {
    if (/[\t\n]/.test(enginePath))
      return { ok: false, message: 'the engine path holds a tab or line break' };
    const file = join(this.dir, `${this.count++}.json`);
    writeFileSync(file, configText);
    const lane = this.lanes[this.next] as Lane;
    this.next = (this.next + 1) % this.lanes.length;
    try {
      return await lane.test(enginePath, file);
    } finally {
      rmSync(file, { force: true });
      rmSync(`${file}.out`, { force: true });
    }
  }

  close(): void {
    for (const lane of this.lanes) lane.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
