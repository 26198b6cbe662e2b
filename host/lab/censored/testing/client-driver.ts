import { rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { compile } from '../../../../scripts/build-host-bundle.mjs';
import { makeLabRunDir } from '../../lab-state-dir.ts';
import type { CensoredLab } from '../censored-lab.ts';

// Runs the application's controller and engine in a censored lab's client namespace (through
// search-driver.ts) with a fresh data folder, and gathers what it reports.

export interface DelayResult {
  delay: string;
  ms: number;
  tookMs: number;
}

export interface RunResult {
  run: number;
  ms: number;
  connected: string | null;
  oracleMs: number | null;
  requestMs: number | null;
  /** Candidates the search tested, the one it connected included. */
  tested: number;
}

export interface LaunchResult {
  usableMs: number;
  connectMs: number;
  connected: string | null;
}

export interface FailoverResult {
  /** From the line the caller sent back until a GET through the tunnel worked again. */
  ms: number | null;
  connected: string | null;
  /** The home screen's texts from "Connected" on, each change once. */
  texts: string[];
}

export interface DriverResults {
  delays: DelayResult[];
  runs: RunResult[];
  startUpMs: number | null;
  launch: LaunchResult | null;
  failover: FailoverResult | null;
}

export interface DriverPlan {
  /** id -> link: delay-test each. */
  delays?: Record<string, string>;
  parallel?: boolean;
  /** START -> "Connected" this many times (after start-up, which fetches the subscription). */
  runs?: number;
  oracle?: boolean;
  firstRequest?: boolean;
  /** Time from launch until START is usable, then one START at once. */
  launch?: boolean;
  /**
   * START with stay connected on; the driver says {"connected":NAME} and waits for a line back
   * (the caller has blocked that server meanwhile), then GETs through the tunnel until one works.
   */
  failover?: boolean;
  /** A data folder to keep between runs (the caller removes it); default: a fresh one. */
  dataDir?: string;
  /** Overrides of the lab's settings for the application. */
  config?: Record<string, unknown>;
  /** The driver's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Called with each result as it comes; `reply` sends the driver one line. */
  onLine?: (line: string, reply: (text: string) => void) => void | Promise<void>;
  /** A file for the host's log, each line behind its epoch milliseconds (kept by the caller). */
  logFile?: string;
}

const driverPath = join(import.meta.dirname, 'search-driver.ts');
const tsxLoader = import.meta.resolve('tsx');
const projectRoot = join(import.meta.dirname, '..', '..', '..', '..');
let compiledDriver: Promise<string> | null = null;

/**
 * The driver compiled from the current sources, once per process: a launch is timed from the
 * process's start, and the application runs compiled, not through a TypeScript loader.
 */
function compiledDriverPath(): Promise<string> {
  compiledDriver ??= compile(projectRoot, {
    entry: relative(projectRoot, driverPath),
    name: 'search-driver',
    folder: 'dist/lab-driver',
  }).then(({ path }) => join(projectRoot, path));
  return compiledDriver;
}

export async function runInClient(
  lab: CensoredLab,
  plan: DriverPlan,
  limitMs: number,
): Promise<DriverResults> {
  const dataDir = plan.dataDir ?? (await makeLabRunDir());
  const results: DriverResults = {
    delays: [],
    runs: [],
    startUpMs: null,
    launch: null,
    failover: null,
  };
  try {
    const program = plan.launch
      ? [await compiledDriverPath()]
      : ['--import', tsxLoader, driverPath];
    const child = lab.spawnInClient(
      process.execPath,
      [
        ...program,
        JSON.stringify({
          dataDir,
          appSettings: { ...lab.appSettings, ...plan.config },
          trustedCaFile: lab.caCertPath,
          delays: plan.delays,
          parallel: plan.parallel,
          runs: plan.runs,
          oracle: plan.oracle,
          firstRequest: plan.firstRequest,
          launch: plan.launch,
          failover: plan.failover,
          logFile: plan.logFile,
          names: Object.fromEntries(lab.servers.map((server) => [server.link, server.id])),
        }),
      ],
      plan.env,
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 64 * 1024) stderr += chunk.toString();
    });
    let overtime = false;
    const timer = setTimeout(() => {
      overtime = true;
      child.kill('SIGKILL');
    }, limitMs);
    let done = false;
    try {
      for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
        await plan.onLine?.(line, (text) => child.stdin?.write(`${text}\n`));
        const parsed = JSON.parse(line) as Record<string, unknown>;
        if ('delay' in parsed) results.delays.push(parsed as unknown as DelayResult);
        else if ('run' in parsed) results.runs.push(parsed as unknown as RunResult);
        else if ('startUpMs' in parsed) results.startUpMs = parsed.startUpMs as number;
        else if ('launch' in parsed) results.launch = parsed as unknown as LaunchResult;
        else if ('failover' in parsed) results.failover = parsed.failover as FailoverResult;
        else if ('done' in parsed) done = true;
      }
    } finally {
      clearTimeout(timer);
    }
    if (!done) {
      const why = overtime ? `did not finish within ${limitMs} ms` : 'ended before it finished';
      throw new Error(`the client's driver ${why}: ${stderr}`);
    }
    return results;
  } finally {
    if (plan.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  }
}
