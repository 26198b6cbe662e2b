import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The Xray-core engine, built from the Go module pinned in xray-module/ into the user's cache
// folder. The folder name carries the pin's hash, so moving the pin builds a new binary and an
// old build is never mistaken for the new one.

const moduleDir = join(dirname(fileURLToPath(import.meta.url)), 'xray-module');
const mainPackage = 'github.com/xtls/xray-core/main';

export interface XrayPin {
  /** The pinned module version, e.g. v1.260327.0. */
  version: string;
  /** Where the install step puts the binary of this pin. */
  binary: string;
}

export function xrayPin(env: NodeJS.ProcessEnv = process.env): XrayPin {
  const goMod = readFileSync(join(moduleDir, 'go.mod'), 'utf8');
  const goSum = readFileSync(join(moduleDir, 'go.sum'), 'utf8');
  const version = /github\.com\/xtls\/xray-core (v\S+)/.exec(goMod)?.[1];
  if (!version) throw new Error(`${moduleDir}/go.mod does not require github.com/xtls/xray-core`);
  const hash = createHash('sha256').update(goMod).update(goSum).digest('hex').slice(0, 12);
  const cache = env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
  return { version, binary: join(cache, 'velmora', `xray-${version}-${hash}`, 'xray') };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // not built (yet)
  }
}

/** The built binary of the current pin, or null when the install step has not built it. */
export function builtXray(env: NodeJS.ProcessEnv = process.env): string | null {
  const { binary } = xrayPin(env);
  return isExecutable(binary) ? binary : null;
}

/**
 * Whether a missing Xray fails the run instead of falling back or skipping: on CI, so that a
 * green run always covered what only Xray serves (REALITY, XHTTP, gRPC, the tunnel).
 */
export function missingXrayIsFatal(env: NodeJS.ProcessEnv = process.env): boolean {
  const ci = env.CI?.trim().toLowerCase() ?? '';
  return ci !== '' && ci !== 'false' && ci !== '0';
}

/** The go command: on PATH, or where the official archive installs it. */
export function goCommand(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of ['go', '/usr/local/go/bin/go']) {
    const found = spawnSync(candidate, ['version'], { env, stdio: 'ignore' });
    if (found.status === 0) return candidate;
  }
  return null;
}

function goOutput(go: string, args: string[], env: NodeJS.ProcessEnv): string {
  const result = spawnSync(go, args, { cwd: moduleDir, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`go ${args.join(' ')} failed: ${(result.stderr || '').trim().slice(-2000)}`);
  }
  return result.stdout;
}

/**
 * Builds the pinned Xray-core, reporting progress through `say`. The binary is written beside
 * its final place and renamed into it, so a second run building at the same time never sees a
 * half-written file.
 */
export async function buildXray(
  go: string,
  say: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const { version, binary } = xrayPin(env);
  const goEnv = { ...env, GOFLAGS: `${env.GOFLAGS ?? ''} -mod=readonly`.trim() };
  say(
    `velmora: building the Xray-core engine ${version} (first time: downloads modules, can take minutes)`,
  );
  goOutput(go, ['mod', 'download'], goEnv);
  const total = goOutput(go, ['list', '-deps', mainPackage], goEnv)
    .split('\n')
    .filter(Boolean).length;
  mkdirSync(dirname(binary), { recursive: true });
  const partial = `${binary}.${process.pid}.partial`;
  let compiled = 0;
  let reportedTenth = 0;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      go,
      ['build', '-v', '-trimpath', '-ldflags=-s -w', '-o', partial, mainPackage],
      { cwd: moduleDir, env: goEnv, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (!line) continue;
        // -v names each package as it is compiled; anything else is a message worth keeping.
        if (/^[\w.-]+(\/[\w.~-]+)*$/.test(line)) compiled++;
        else errors = `${errors}${line}\n`.slice(-4000);
      }
      // One line per tenth of the way: enough to show it moves, few enough for a CI log.
      const tenth = Math.floor((10 * Math.min(compiled, total)) / Math.max(total, 1));
      if (tenth > reportedTenth) {
        reportedTenth = tenth;
        say(`velmora: building Xray-core: ${compiled} of about ${total} packages`);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`go build failed: ${errors.trim()}`)),
    );
  }).catch((error: unknown) => {
    rmSync(partial, { force: true });
    throw error;
  });
  renameSync(partial, binary);
  say(`velmora: built Xray-core ${version} at ${binary}`);
  return binary;
}
