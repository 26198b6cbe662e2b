import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { execFailureText } from '../common/run-program.ts';
import type { SetupUser } from './setup-user.ts';

// What root does with files of the account it sets up. Every path in the account's folders is
// the account's to change at any moment (a symlink to /etc/shadow, say), so root never opens,
// chmods or setcaps one: it reads and writes them as the account, in a child process with the
// account's uid. CAP_NET_ADMIN goes only on root's own copy of an engine root vouches for (its
// own build of the pinned Xray-core, or one root names), in a folder only root may change:
// owned by root, runnable through the account's own group and by nobody else, changeable by
// root alone. The capability is taken off before a copy is replaced or removed, so no hard
// link to it keeps the capability.

export const engineFolder = '/usr/local/lib/velmora';

/** The copy's mode: root may read and run it, the account's group may run it, nobody else. */
export const capableEngineMode = 0o510;

/** An engine is a few tens of megabytes; the bound keeps a hostile path from filling the disk. */
const maxEngineBytes = 512 * 1024 * 1024;

/** Where the capable copy of an account's engine lives. */
export function capableEnginePath(user: SetupUser, folder = engineFolder): string {
  return join(folder, `uid-${user.uid}`, 'xray');
}

function asUser(user: SetupUser): { uid: number; gid: number } {
  return { uid: user.uid, gid: user.gid };
}

/** Null when only root may change this path and the folders above it, else the culprit. */
export function notRootsAlone(path: string): string | null {
  for (let at = path; ; at = dirname(at)) {
    const stat = lstatSync(at);
    // A sticky folder (/tmp) lets others add entries, but not rename or remove root's.
    const othersWrite = (stat.mode & 0o022) !== 0 && !(stat.isDirectory() && stat.mode & 0o1000);
    const kindOk = at === path ? stat.isFile() || stat.isDirectory() : stat.isDirectory();
    if (!kindOk || stat.uid !== 0 || othersWrite) return at;
    if (at === dirname(at)) return null;
  }
}

/** Takes any file capability off a file (every hard link to it with it); no capability is fine. */
export function dropCapability(path: string): void {
  try {
    execFileSync('setcap', ['-r', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    // setcap -r fails on a file that has none; anything else must not pass unnoticed.
    const left = execFileSync('getcap', [path], { encoding: 'utf8' }).trim();
    if (left !== '')
      throw new Error(`could not take the capability off ${path}: ${execFailureText(error)}`);
  }
}

/** Copies root's chosen engine into an open file, returning its SHA-256. */
function copyEngine(source: string, target: number): string {
  // O_NOFOLLOW on the real path: a link swapped in after realpath is refused, not followed.
  const real = realpathSync(source);
  const fd = openSync(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${source} is not a regular file`);
    if (stat.size > maxEngineBytes) throw new Error(`${source} is larger than an engine`);
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(1024 * 1024);
    let total = 0;
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      total += read;
      if (total > maxEngineBytes) throw new Error(`${source} is larger than an engine`);
      hash.update(chunk.subarray(0, read));
      writeSync(target, chunk, 0, read);
    }
    return hash.digest('hex');
  } finally {
    closeSync(fd);
  }
}

export interface CapableEngine {
  path: string;
  sha256: string;
}

/**
 * Copies an engine root vouches for into a root-owned folder as root:ACCOUNT-GROUP 0510 and
 * gives the copy CAP_NET_ADMIN. The account's group must be its own (see groupSharers).
 */
export function installCapableEngine(
  source: string,
  user: SetupUser,
  folder = engineFolder,
): CapableEngine {
  const target = capableEnginePath(user, folder);
  mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
  const culprit = notRootsAlone(dirname(target));
  if (culprit) throw new Error(`${culprit} may be changed by others than root`);
  const temporary = `${target}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  let sha256: string;
  try {
    sha256 = copyEngine(source, fd);
    fchownSync(fd, 0, user.gid);
    fchmodSync(fd, capableEngineMode);
    fsyncSync(fd);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new Error(`could not copy ${source}: ${execFailureText(error)}`);
  } finally {
    closeSync(fd);
  }
  if (existsSync(target)) dropCapability(target);
  renameSync(temporary, target);
  execFileSync('setcap', ['cap_net_admin+ep', target], { stdio: ['ignore', 'ignore', 'pipe'] });
  return { path: target, sha256 };
}

export interface RemovedEngine {
  path: string;
  /** Hard links to the copy found elsewhere, whose capability went with the copy's. */
  otherLinks: number;
}

/** Takes the capability off the account's copy (and so off any link to it), then removes it. */
export function removeCapableEngine(user: SetupUser, folder = engineFolder): RemovedEngine {
  const target = capableEnginePath(user, folder);
  const dir = dirname(target);
  let otherLinks = 0;
  if (existsSync(dir)) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (!stat.isFile()) continue;
      otherLinks += stat.nlink - 1;
      dropCapability(path);
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return { path: target, otherLinks };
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
