import { type ChildProcess, spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';
import { isListening, spawnEngine } from '../engine/engine-process.ts';
import { assertPortsOwn } from '../engine/port-sharing.ts';

// Runs an engine binary (Debian's v2ray, or the built Xray, which reads the same command line) as
// a child process for tests and the lab, through the same guarded spawn as the desktop engine, so
// a server ends even when its owner is killed outright. Every wait is bounded and every process
// has an owner that ends it: callers call stop().

export interface ServerEngine {
  readonly pid: number;
  /** Everything the engine wrote on stdout and stderr so far (the latest part when it is long). */
  output(): string;
  /** Resolves with the exit code, or null when a signal ended the process. */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL when the engine has not gone after a short grace period. */
  stop(): Promise<void>;
}

export interface StartServerEngineOptions {
  /** The engine binary (default: v2ray from PATH). */
  enginePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Resolve only once this loopback port accepts connections. */
  waitForPort?: number;
  /** Resolve only once the engine has written this text (for UDP inbounds, which cannot be polled). */
  waitForOutput?: string;
  /** Bound for the start-up wait (default 10 s). */
  timeoutMs?: number;
  /**
   * Ports the engine must hold alone: once it is ready, a port another process listens on too
   * stops it with a PortSharedError, so the caller can pick others.
   */
  ownPorts?: readonly number[];
}

export interface V2rayCheck {
  ok: boolean;
  exitCode: number | null;
  output: string;
}

const outputLimit = 1 << 20;
const killWaitMs = 2_000;

/** Checks every 10 ms until check() holds; rejects after timeoutMs, or early once cancelled. */
async function pollUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
  cancelled: () => boolean = () => false,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (cancelled()) throw new Error(`gave up waiting for ${what}`);
    if (Date.now() >= deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(10);
  }
}

/** Polls 127.0.0.1:port until it accepts a connection; rejects after timeoutMs. */
export function waitForPort(port: number, timeoutMs: number): Promise<void> {
  return pollUntil(() => isListening(port), timeoutMs, `port ${port} to open`);
}

function configText(config: string | object): string {
  return typeof config === 'string' ? config : JSON.stringify(config);
}

class OutputBuffer {
  private text = '';
  append(chunk: Buffer | string): void {
    this.text += chunk.toString();
    if (this.text.length > outputLimit) this.text = this.text.slice(-outputLimit);
  }
  toString(): string {
    return this.text;
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode);
      return;
    }
    child.once('exit', (code) => resolve(code));
    // A spawn failure (no such binary) emits 'error' and no 'exit'.
    child.once('error', () => resolve(child.exitCode));
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Starts `ENGINE -config stdin:` with the given configuration on its standard input. */
export async function startServerEngine(
  config: string | object,
  options: StartServerEngineOptions = {},
): Promise<ServerEngine> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const engine = await spawnEngine(configText(config), {
    enginePath: options.enginePath ?? 'v2ray',
    env: options.env ?? process.env,
  });
  const handle: ServerEngine = {
    pid: engine.pid,
    output: () => engine.output(),
    exited: engine.exited,
    stop: () => engine.stop(),
  };

  if (options.waitForPort !== undefined || options.waitForOutput !== undefined) {
    const { waitForPort: port, waitForOutput: text } = options;
    const gone = () => engine.hasExited;
    const ready = Promise.all([
      port === undefined
        ? undefined
        : pollUntil(() => isListening(port), timeoutMs, `port ${port} to open`, gone),
      text === undefined
        ? undefined
        : pollUntil(() => engine.output().includes(text), timeoutMs, `"${text}"`, gone),
    ]).then(() => 'ready' as const);
    const outcome = await Promise.race([ready, engine.exited.then((code) => ({ code }))]).catch(
      (error: Error) => error,
    );
    if (outcome !== 'ready') {
      await handle.stop();
      const why =
        outcome instanceof Error ? outcome.message : `the engine exited with code ${outcome.code}`;
      throw new Error(`${why}\n${engine.output()}`);
    }
  }
  if (options.ownPorts?.length) {
    await assertPortsOwn(engine.pid, options.ownPorts).catch(async (error: unknown) => {
      await handle.stop();
      throw error;
    });
  }
  return handle;
}

/** Runs `v2ray -test -config stdin:`: checks a configuration without binding any port. */
export async function checkV2rayConfig(
  config: string | object,
  options: { v2rayPath?: string; timeoutMs?: number } = {},
): Promise<V2rayCheck> {
  const child = spawn(options.v2rayPath ?? 'v2ray', ['-test', '-config', 'stdin:'], {
    env: childEnvironment(process.env, engineNeeds),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const buffer = new OutputBuffer();
  child.stdout?.on('data', (chunk: Buffer) => buffer.append(chunk));
  child.stderr?.on('data', (chunk: Buffer) => buffer.append(chunk));
  const exited = exitOf(child);
  child.stdin?.on('error', () => {});
  child.stdin?.end(configText(config));
  const result = await withTimeout(exited, options.timeoutMs ?? 10_000);
  if (result === 'timeout') {
    child.kill('SIGKILL');
    await withTimeout(exited, killWaitMs);
    return { ok: false, exitCode: null, output: `${buffer.toString()}\n(timed out)` };
  }
  return { ok: result === 0, exitCode: result, output: buffer.toString() };
}
