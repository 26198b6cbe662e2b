import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The listener query helper (listeners-helper/, standard library only), built by the install
// step into the user's cache folder. The folder name carries the source's hash, so a changed
// helper is built anew and an old build is never taken for it.

const moduleDir = join(dirname(fileURLToPath(import.meta.url)), 'listeners-helper');

/** Where the install step puts the helper built from the current source. */
export function listenersHelperPath(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256')
    .update(readFileSync(join(moduleDir, 'go.mod')))
    .update(readFileSync(join(moduleDir, 'main.go')))
    .digest('hex')
    .slice(0, 12);
  const cache = env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
  return join(cache, 'velmora', `listeners-${hash}`, 'listeners');
}

/** The built helper, or null when the install step has not built it. */
export function builtListenersHelper(env: NodeJS.ProcessEnv = process.env): string | null {
  const path = listenersHelperPath(env);
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null; // not built (yet): the slower reading of the socket tables stands in
  }
}

/** Builds the helper with `go`; written beside its place and renamed, as the engine is. */
export function buildListenersHelper(go: string, env: NodeJS.ProcessEnv = process.env): string {
  const path = listenersHelperPath(env);
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  const result = spawnSync(go, ['build', '-trimpath', '-ldflags=-s -w', '-o', partial, '.'], {
    cwd: moduleDir,
    env: { ...env, GOFLAGS: `${env.GOFLAGS ?? ''} -mod=readonly`.trim() },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(partial, { force: true });
    throw new Error(`go build failed: ${(result.stderr || '').trim().slice(-2000)}`);
  }
  renameSync(partial, path);
  return path;
}
