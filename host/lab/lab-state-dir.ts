import { lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive, processStarted } from '../common/process-identity.ts';

// The lab's files (its CA with the CA's key, the server certificates) live in one place: a
// folder of this user's in the temporary folder, with one folder per run named for the process
// that owns it. A run that ends normally removes its own folder; one ended outright (a crash,
// kill -9) cannot, so each new run first removes the folders of owners that are gone.

/** The one folder that holds every lab run's files for this user. */
export function labStateRoot(base: string = tmpdir()): string {
  return join(base, `velmora-lab-${process.getuid?.() ?? 'user'}`);
}

/** Makes the root if needed and checks that it is this user's alone, not a planted one. */
export async function privateRoot(root: string): Promise<void> {
  await mkdir(root, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(root);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${root} is not a private folder of this user; remove it and start again`);
  }
}

const runName = /^(\d+)-([^-]+)-/;

/** Removes the run folders whose owner is no longer running. */
async function removeOrphans(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    const match = runName.exec(name);
    if (!match) continue;
    const started = match[2] === 'unknown' ? null : (match[2] as string);
    if (!processAlive(Number(match[1]), started)) {
      await rm(join(root, name), { recursive: true, force: true });
    }
  }
}

/** A fresh folder for one lab run of this process, after clearing the leftovers of dead ones. */
export async function makeLabRunDir(base?: string): Promise<string> {
  const root = labStateRoot(base);
  await privateRoot(root);
  await removeOrphans(root);
  const owner = `${process.pid}-${processStarted(process.pid) ?? 'unknown'}-`;
  return mkdtemp(join(root, owner));
}
