import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Writes a file only its owner may read, whole: through a temporary file and a rename, so a
 * run that dies mid-write leaves the old text, never half of the new.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  // A new file each time ('wx'): never written through a symlink standing at the name.
  await rm(temporary, { force: true });
  await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
  await rename(temporary, path);
}

/** What stands at a path where the host expects one of its own files, when it is not one. */
export type NotOwnFileKind =
  | 'a folder'
  | 'a symbolic link'
  | 'a named pipe'
  | 'a socket'
  | 'a device'
  | 'too large'
  | 'owned by another account';

/**
 * Something other than a file this account wrote stands where one of the host's files goes.
 * The host never follows it (a symlink could point at any file of the account), never waits
 * on it (a named pipe would hang the start) and names it, with its path, in every message.
 */
export class NotOwnFileError extends Error {
  override readonly name = 'NotOwnFileError';
  constructor(
    readonly path: string,
    readonly kind: NotOwnFileKind,
  ) {
    super(`${path} is ${kind}, not a file this account wrote`);
  }
}

// O_NOFOLLOW: a symlink fails (ELOOP) instead of being followed. O_NONBLOCK: opening a named
// pipe returns at once instead of waiting for a writer; fstat then tells what was opened.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function kindOf(stat: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean }) {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isSocket()) return 'a socket';
  return 'a device';
}

function openFailure(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return new NotOwnFileError(path, 'a symbolic link');
  if (code === 'ENXIO') return new NotOwnFileError(path, 'a socket');
  return error as Error;
}

function checkOwnFile(
  path: string,
  stat: { isFile(): boolean; uid: number; size: number } & Parameters<typeof kindOf>[0],
  maxBytes: number,
): void {
  if (!stat.isFile()) throw new NotOwnFileError(path, kindOf(stat));
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid)
    throw new NotOwnFileError(path, 'owned by another account');
  if (stat.size > maxBytes) throw new NotOwnFileError(path, 'too large');
}

/**
 * Reads one of the host's own files: a regular file owned by this account, at most `maxBytes`
 * long, opened without following a symlink and without waiting on a pipe (and given `mode`,
 * when one is named). Null when nothing is there; a NotOwnFileError when something else is.
 */
export async function readOwnFile(
  path: string,
  maxBytes: number,
  options: { mode?: number } = {},
): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw openFailure(error, path);
  }
  try {
    checkOwnFile(path, await handle.stat(), maxBytes);
    // Through the descriptor: the file checked is the file changed.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    const data = await handle.readFile();
    // Grown since the check: the bound holds for what was read, not only for what was stat'ed.
    if (data.length > maxBytes) throw new NotOwnFileError(path, 'too large');
    return data;
  } finally {
    await handle.close();
  }
}

/** readOwnFile as UTF-8 text. */
export async function readOwnText(path: string, maxBytes: number): Promise<string | null> {
  return (await readOwnFile(path, maxBytes))?.toString('utf8') ?? null;
}

/** readOwnText, for the moment a process exits (no promise runs then). */
export function readOwnTextSync(path: string, maxBytes: number): string | null {
  let fd: number;
  try {
    fd = openSync(path, readFlags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw openFailure(error, path);
  }
  try {
    checkOwnFile(path, fstatSync(fd), maxBytes);
    const text = readFileSync(fd, 'utf8');
    if (Buffer.byteLength(text) > maxBytes) throw new NotOwnFileError(path, 'too large');
    return text;
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves what stands at a path out of the way under a dated name, so the next start finds the
 * path free; null when it could not (gone meanwhile, or the folder refuses), which the caller tells.
 */
export async function setAside(path: string): Promise<string | null> {
  const keptAs = `${path}.set-aside-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await rename(path, keptAs);
    return keptAs;
  } catch {
    return null; // told by the caller, which names the path
  }
}
