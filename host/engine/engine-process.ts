import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';
import { isExecutable } from './installed-engines.ts';

// One running engine (Xray or v2ray: the same command line), configuration on stdin. On Linux the child is started through setpriv
// with a parent-death signal, so it ends even when the host is killed outright; a normal exit
// of the host ends it through the registry below.

export interface EngineProcessOptions {
  /** The engine binary, a path or a name on PATH. */
  enginePath: string;
  env: NodeJS.ProcessEnv;
}

export interface EngineProcess {
  /** The binary's file name, for messages. */
  readonly name: string;
  readonly pid: number;
  /** The latest lines the engine wrote (bounded). */
  output(): string;
  readonly exited: Promise<number | null>;
  readonly hasExited: boolean;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process is gone. */
  stop(): Promise<void>;
}

const outputLimit = 64 * 1024;
// Short, so a stop reports "DISCONNECTED" within a second even when SIGKILL is needed.
const stopGraceMs = 500;
export const setprivPath = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path));

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

function command(enginePath: string, args: string[]): [string, string[]] {
  if (!setprivPath) return [enginePath, args];
  return [setprivPath, ['--pdeathsig', 'KILL', '--', enginePath, ...args]];
}

const nameOf = (enginePath: string) => basename(enginePath);

export async function spawnEngine(
  configText: string,
  options: EngineProcessOptions,
): Promise<EngineProcess> {
  installExitHook();
  // setpriv would otherwise start and fail in the engine's place.
  if (!isExecutable(options.enginePath, options.env)) {
    throw new Error(`cannot start ${options.enginePath}: not an executable file`);
  }
  const [file, args] = command(options.enginePath, ['-config', 'stdin:']);
  const child = spawn(file, args, {
    env: childEnvironment(options.env, engineNeeds),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const append = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > outputLimit) output = output.slice(-outputLimit);
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let hasExited = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      hasExited = true;
      running.delete(child);
      resolve(code);
    });
  });
  const spawnError = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (error) => resolve(error));
  });
  if (spawnError) throw new Error(`cannot start ${options.enginePath}: ${spawnError.message}`);
  running.add(child);
  // An engine that exits before reading its configuration shows up through `exited`.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(configText);

  const name = nameOf(options.enginePath);
  return {
    name,
    pid: child.pid ?? -1,
    output: () => output,
    exited,
    get hasExited() {
      return hasExited;
    },
    async stop() {
      if (hasExited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(250, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Waits until the engine listens on the loopback port. Fails when the engine exits first or
 * the deadline passes; the caller stops the engine then.
 */
export async function waitUntilListening(
  engine: EngineProcess,
  port: number,
  deadline: number,
): Promise<void> {
  for (;;) {
    if (engine.hasExited) {
      const code = await engine.exited;
      throw new Error(`${engine.name} exited with code ${code}: ${lastLine(engine.output())}`);
    }
    if (await isListening(port)) return;
    if (Date.now() >= deadline)
      throw new Error(`${engine.name} did not listen on port ${port} in time`);
    // An engine starts in 10 to 30 ms: poll finely so a delay test is not dominated by the wait.
    await sleep(2);
  }
}

export function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  return lines.at(-1)?.trim() || '(no output)';
}
