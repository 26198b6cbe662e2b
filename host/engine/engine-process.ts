import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';
import { isExecutable } from './installed-engines.ts';

// One running engine (Xray or v2ray: the same command line), configuration on stdin. It ends
// even when the host is killed outright: a small shell starts it, leaving behind a watcher that
// waits on a pipe only the host writes to and kills the engine when that pipe closes (the host
// died). A parent-death signal would not do: the kernel drops it at the exec of a binary with
// file capabilities, which the engine copy of whole-system mode has. A normal exit of the host
// ends it through the registry below.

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
// $0 the name the kernel gives the engine's process, then the engine and its arguments; fd 3
// the host's pipe. The shell's own pid becomes the engine's at the exec, so the watcher kills
// exactly that process, and only while it still runs the engine (a pid is never reused while
// the host has not yet reaped it, and the host closes the pipe only after that). PWD, which the
// shell adds, goes again: the engine gets exactly the environment it was given.
const tiedScript =
  '(cat <&3 >/dev/null; read -r stat </proc/$$/stat && case "$stat" in *"($0)"*) kill -KILL $$;; esac) </dev/null >/dev/null 2>&1 & exec 3<&-; unset PWD; exec "$@"';
const shellPath = ['/bin/sh', '/usr/bin/sh'].find((path) => existsSync(path));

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
  if (!shellPath) return [enginePath, args];
  // What /proc/PID/stat shows as the process name: the file name's first 15 bytes.
  const name = basename(enginePath).slice(0, 15);
  return [shellPath, ['-c', tiedScript, name, enginePath, ...args]];
}

const nameOf = (enginePath: string) => basename(enginePath);

export async function spawnEngine(
  configText: string,
  options: EngineProcessOptions,
): Promise<EngineProcess> {
  installExitHook();
  // The shell would otherwise start and fail in the engine's place.
  if (!isExecutable(options.enginePath, options.env)) {
    throw new Error(`cannot start ${options.enginePath}: not an executable file`);
  }
  const [file, args] = command(options.enginePath, ['-config', 'stdin:']);
  const child = spawn(file, args, {
    env: childEnvironment(options.env, engineNeeds),
    // The fourth: the pipe that ties the engine to this process (never written).
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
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
      // The watcher finds the engine gone and ends too.
      child.stdio[3]?.destroy();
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
