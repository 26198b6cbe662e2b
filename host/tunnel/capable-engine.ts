import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fchmodSync,
  fchownSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { execFailureText } from '../common/run-program.ts';
import type { SetupUser } from './setup-user.ts';

// What root does with files of the account it sets up. Every path in the account's folders is
// the account's to change at any moment (a symlink to /etc/shadow, say), so root never opens,
// chmods or setcaps one: it reads and writes them as the account, in a child process with the
// account's uid, and gives CAP_NET_ADMIN only to its own copy of the engine, in a folder that
// only root may change, which the account may run and nobody else. (The account owns the copy
// but cannot change it unnoticed: writing to a file takes its capabilities away.)

export const engineFolder = '/usr/local/lib/velmora';

/** Where the capable copy of an account's engine lives. */
export function capableEnginePath(user: SetupUser, folder = engineFolder): string {
  return join(folder, `uid-${user.uid}`, 'xray');
}

function asUser(user: SetupUser): { uid: number; gid: number } {
  return { uid: user.uid, gid: user.gid };
}

/** Null when no one but root may change this folder or the ones above it, else the culprit. */
function notRootsAlone(folder: string): string | null {
  for (let path = folder; ; path = dirname(path)) {
    const stat = lstatSync(path);
    // A sticky folder (/tmp) lets others add entries, but not rename or remove root's.
    const othersWrite = (stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0;
    if (!stat.isDirectory() || stat.uid !== 0 || othersWrite) return path;
    if (path === dirname(path)) return null;
  }
}

/**
 * Copies the account's engine (read as the account) into a root-owned folder, runnable by the
 * account alone, and gives the copy CAP_NET_ADMIN. Returns the copy's path.
 */
export function installCapableEngine(
  source: string,
  user: SetupUser,
  folder = engineFolder,
): string {
  const target = capableEnginePath(user, folder);
  mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
  const culprit = notRootsAlone(dirname(target));
  if (culprit) throw new Error(`${culprit} may be changed by others than root`);
  const temporary = `${target}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    execFileSync('cat', ['--', source], {
      ...asUser(user),
      cwd: '/',
      stdio: ['ignore', fd, 'pipe'],
    });
    fchownSync(fd, user.uid, user.gid);
    fchmodSync(fd, 0o500);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new Error(`could not read ${source} as ${user.name}: ${execFailureText(error)}`);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, target);
  execFileSync('setcap', ['cap_net_admin+ep', target], { stdio: ['ignore', 'ignore', 'pipe'] });
  return target;
}

export function removeCapableEngine(user: SetupUser, folder = engineFolder): string {
  const target = capableEnginePath(user, folder);
  rmSync(dirname(target), { recursive: true, force: true });
  return target;
}

// Run as the account: a data folder and one file in it, written whole (temporary file, rename),
// or removed. Its arguments are data, never code.
const fileScript = `const fs = require('node:fs');
const [action, folder, name, text] = process.argv.slice(1);
const path = require('node:path').join(folder, name);
if (action === 'remove') fs.rmSync(path, { force: true });
else {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path + '.tmp', text, { mode: 0o600 });
  fs.renameSync(path + '.tmp', path);
}`;

/** Writes (or with text null, removes) a file in the account's data folder, as the account. */
export function userFile(user: SetupUser, folder: string, name: string, text: string | null): void {
  execFileSync(
    process.execPath,
    ['-e', fileScript, text === null ? 'remove' : 'write', folder, name, text ?? ''],
    { ...asUser(user), cwd: '/', env: {}, stdio: ['ignore', 'ignore', 'pipe'] },
  );
}
