import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';
import { isExecutableFile } from '../common/program-path.ts';
import { type EngineKind, engineKinds, engineNames } from './engine-choice.ts';
import { builtXray } from './xray-build.ts';

// The engine binaries this machine has. Both take the same command line (`-config stdin:`,
// `-test`, `version`), so once found they differ only in what they can run.

export interface EngineBinary {
  kind: EngineKind;
  path: string;
}

export type InstalledEngines = Partial<Record<EngineKind, EngineBinary>>;

/** Whether a path (or a bare name looked up on PATH) is an executable file. */
export function isExecutable(path: string, env: NodeJS.ProcessEnv): boolean {
  if (path === '') return false;
  const candidates = path.includes('/')
    ? [path]
    : (env.PATH ?? '').split(delimiter).map((dir) => join(dir || '.', path));
  return candidates.some(isExecutableFile);
}

/** Xray unless set: the install step's build of the pin, else `xray` from PATH. */
export function xrayPathOrDefault(setting: string | undefined, env: NodeJS.ProcessEnv): string {
  return setting || builtXray(env) || 'xray';
}

/** The engines among the given paths that can be run. */
export function findEngines(
  paths: Partial<Record<EngineKind, string | null>>,
  env: NodeJS.ProcessEnv,
): InstalledEngines {
  const found: InstalledEngines = {};
  for (const kind of engineKinds) {
    const path = paths[kind];
    if (path && isExecutable(path, env)) found[kind] = { kind, path };
  }
  return found;
}

export function installedKinds(engines: InstalledEngines): Set<EngineKind> {
  return new Set(engineKinds.filter((kind) => engines[kind] !== undefined));
}

/** "26.3.27" from the first line of `xray version` ("Xray 26.3.27 (…)"), or null. */
export function engineVersion(
  binary: EngineBinary,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  return new Promise((resolve) => {
    // No stdin: Debian's v2ray would otherwise wait there for a configuration.
    const child = spawn(binary.path, ['version'], {
      env: childEnvironment(env, engineNeeds),
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
      killSignal: 'SIGKILL',
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    // A binary that cannot say its version still runs; the description says "version unknown".
    child.once('error', () => resolve(null));
    // Debian's v2ray prints its version and then exits 2 for the word `version`: the code
    // says nothing here.
    child.once('close', () => resolve(/^\S+ v?(\d+(?:\.\d+)+)/.exec(stdout)?.[1] ?? null));
  });
}

/** The version of each installed engine, asked of all at once. */
export async function engineVersions(
  engines: InstalledEngines,
  env: NodeJS.ProcessEnv,
): Promise<Partial<Record<EngineKind, string | null>>> {
  return Object.fromEntries(
    await Promise.all(
      Object.values(engines).map(async (binary) => [binary.kind, await engineVersion(binary, env)]),
    ),
  );
}

// What each engine adds when the other is missing, for the one line that says what runs.
const onlyWith: Record<EngineKind, string> = {
  xray: 'REALITY, XTLS Vision, xhttp, gRPC, httpupgrade and Shadowsocks 2022',
  v2ray: 'HTTP/2, QUIC and mKCP',
};

/**
 * One line saying which engine runs and what that leaves out, e.g.
 * "engine: Xray 26.3.27 (v2ray 4.34.0 for HTTP/2, QUIC and mKCP)".
 */
export function describeEngines(
  engines: InstalledEngines,
  versions: Partial<Record<EngineKind, string | null>>,
): string {
  const named = (kind: EngineKind) =>
    `${engineNames[kind]} ${versions[kind] ?? '(version unknown)'}`;
  const { xray, v2ray } = engines;
  if (xray && v2ray) return `engine: ${named('xray')} (${named('v2ray')} for ${onlyWith.v2ray})`;
  if (xray) return `engine: ${named('xray')} (no v2ray: ${onlyWith.v2ray} servers are refused)`;
  if (v2ray)
    return `engine: ${named('v2ray')} alone (no Xray: ${onlyWith.xray} servers are refused)`;
  return 'engine: none found (install v2ray, or build Xray with `node scripts/ensure.mjs`)';
}
