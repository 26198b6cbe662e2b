import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { link, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { processAlive, processStarted } from '../common/process-identity.ts';
import { prepareDataDir } from './data-dir.ts';
import { readOwnText, readOwnTextSync, writePrivateFile } from './private-file.ts';

// One host per data folder. Two hosts on one folder would each keep their own copy of the store,
// and the second's writes would undo acknowledged writes of the first. The lock is a file in the
// folder, readable only by the user (it carries the running host's address, and so its run key),
// made complete under a temporary name and linked into place, which succeeds for one taker only.
// A lock whose process is gone (or whose pid now belongs to a later process) is taken over.

export const lockFileName = 'host.lock';

/** What the lock file says about the host holding the folder. */
export interface LockHolder {
  pid: number;
  /** The process's start time as the kernel counts it, so a reused pid is not mistaken for it. */
  started: string | null;
  command: string;
  /** The address the host serves, once it does. */
  address: string | null;
  nonce: string;
}

export interface DataDirLock {
  /** Records the address a second start should point to. */
  setAddress(address: string): Promise<void>;
  release(): Promise<void>;
}

export type LockOutcome =
  { kind: 'held'; lock: DataDirLock } | { kind: 'busy'; holder: LockHolder };

const takeAttempts = 5;

function holderAlive(holder: LockHolder): boolean {
  return processAlive(holder.pid, holder.started);
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || typeof value.nonce !== 'string') return null;
    return {
      pid: value.pid as number,
      started: typeof value.started === 'string' ? value.started : null,
      command: typeof value.command === 'string' ? value.command : 'unknown',
      address: typeof value.address === 'string' ? value.address : null,
      nonce: value.nonce,
    };
  } catch {
    return null; // a damaged lock holds nobody
  }
}

/** A lock holds a pid, a start time, a command, an address and a nonce. */
const maxLockBytes = 16 * 1024;

/**
 * The lock's text; null when there is none. Anything but a file this account wrote (a folder,
 * a symlink, a pipe, another account's file) is refused with its path, never followed or
 * waited on: another account's lock would otherwise point a second start at its own address.
 */
function readText(path: string): Promise<string | null> {
  return readOwnText(path, maxLockBytes);
}

/** The live host holding the folder, or null when none does. */
export async function readLockHolder(dir: string): Promise<LockHolder | null> {
  const text = await readText(join(dir, lockFileName));
  const holder = text === null ? null : parseHolder(text);
  return holder && holderAlive(holder) ? holder : null;
}

/**
 * Takes the folder for this process, or names the live host that holds it. `notice` hears of a
 * folder that had to be made private first.
 */
export async function lockDataDir(
  dir: string,
  command: string,
  notice?: (line: string) => void,
): Promise<LockOutcome> {
  await prepareDataDir(dir, notice);
  const path = join(dir, lockFileName);
  const own: LockHolder = {
    pid: process.pid,
    started: processStarted(process.pid),
    command,
    address: null,
    nonce: randomBytes(12).toString('hex'),
  };
  const temp = `${path}.tmp-${own.nonce}`;

  for (let attempt = 0; attempt < takeAttempts; attempt++) {
    await writeFile(temp, JSON.stringify(own), { mode: 0o600, flag: 'wx' });
    try {
      await link(temp, path);
      await rm(temp);
      return { kind: 'held', lock: heldLock(path, own) };
    } catch (error) {
      await rm(temp, { force: true });
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await readText(path);
    if (text === null) continue; // released meanwhile
    const holder = parseHolder(text);
    if (holder && holderAlive(holder)) return { kind: 'busy', holder };
    await takeOver(path, text, own.nonce);
  }
  throw new Error(`could not take the lock ${path}: it keeps changing hands`);
}

/**
 * Removes a dead host's lock. It is moved aside first and checked: when a racing start has put
 * its own lock there since it was read, that one goes back.
 */
async function takeOver(path: string, deadText: string, nonce: string): Promise<void> {
  const aside = `${path}.stale-${nonce}`;
  try {
    await rename(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((await readText(aside)) !== deadText) {
    await link(aside, path).catch(() => undefined); // a third start holds it now: it keeps it
  }
  await rm(aside, { force: true });
}

function heldLock(path: string, own: LockHolder): DataDirLock {
  let released = false;
  const ours = (text: string | null) => text !== null && parseHolder(text)?.nonce === own.nonce;
  // A host that ends without release() (an uncaught error) still frees the folder.
  const onExit = () => {
    try {
      if (ours(readOwnTextSync(path, maxLockBytes))) unlinkSync(path);
    } catch {
      // already gone, or no longer a file of ours: nothing of ours to free
    }
  };
  process.once('exit', onExit);
  return {
    async setAddress(address) {
      await writePrivateFile(path, JSON.stringify({ ...own, address }));
    },
    async release() {
      if (released) return;
      released = true;
      process.off('exit', onExit);
      if (ours(await readText(path))) await rm(path, { force: true });
    },
  };
}
