import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { delimiter, join } from 'node:path';
import { childEnvironment, engineNeeds } from './child-environment.ts';

// One running v2ray, configuration on stdin. On Linux the child is started through setpriv
// with a parent-death signal, so it ends even when the host is killed outright; a normal exit
// of the host ends it through the registry below.

export interface EngineProcessOptions {
  v2rayPath: string;
  env: NodeJS.ProcessEnv;
}

export interface EngineProcess {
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

/** Whether the engine binary can be run; setpriv would otherwise start and fail in its place. */
function executable(v2rayPath: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = v2rayPath.includes('/')
    ? [v2rayPath]
    : (env.PATH ?? '').split(delimiter).map((dir) => join(dir || '.', v2rayPath));
  return candidates.some((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false; // not here; try the next folder
    }
  });
}

function command(v2rayPath: string): [string, string[]] {
  const args = ['-config', 'stdin:'];
  if (!setprivPath) return [v2rayPath, args];
  return [setprivPath, ['--pdeathsig', 'KILL', '--', v2rayPath, ...args]];
}

export async function spawnEngine(
  configText: string,
  options: EngineProcessOptions,
): Promise<EngineProcess> {
  installExitHook();
  if (!executable(options.v2rayPath, options.env)) {
    throw new Error(`cannot start v2ray: ${options.v2rayPath} is not an executable file`);
  }
  const [file, args] = command(options.v2rayPath);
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
  if (spawnError) throw new Error(`cannot start v2ray: ${spawnError.message}`);
  running.add(child);
  // An engine that exits before reading its configuration shows up through `exited`.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(configText);

  return {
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
      throw new Error(`v2ray exited with code ${code}: ${lastLine(engine.output())}`);
    }
    if (await isListening(port)) return;
    if (Date.now() >= deadline) throw new Error(`v2ray did not listen on port ${port} in time`);
    // v2ray starts in about 10 ms: poll finely so a delay test is not dominated by the wait.
    await sleep(2);
  }
}

export function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  return lines.at(-1)?.trim() || '(no output)';
}
