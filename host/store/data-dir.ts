import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Where the host keeps its files: the given --data-dir, or velmora/ in the user's config folder
 * ($XDG_CONFIG_HOME, else ~/.config).
 */
export function resolveDataDir(
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (dataDir !== undefined && dataDir !== '') return resolve(dataDir);
  const configHome = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'velmora');
}

/**
 * Makes the data folder when it is missing and checks that it is this account's alone. A
 * folder others may write is one where any account could plant a lock or a store of its own
 * (a second start would then print the planted address): it is made private again, and
 * `notice` says so; one that belongs to another account is refused. Every message names it.
 */
export async function prepareDataDir(
  dir: string,
  notice: (line: string) => void = () => undefined,
): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    // A file where the folder should be, or on the way to it.
    if (error.code === 'EEXIST' || error.code === 'ENOTDIR') {
      throw new Error(`the data folder ${dir} cannot be made: a file stands in its place`);
    }
    throw error;
  });
  const found = await stat(dir);
  if (!found.isDirectory()) throw new Error(`the data folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid)
    throw new Error(
      `the data folder ${dir} belongs to another account (uid ${found.uid}), not to this one`,
    );
  if ((found.mode & 0o022) !== 0) {
    await chmod(dir, 0o700);
    notice(
      `the data folder ${dir} could be changed by other accounts (mode ${(found.mode & 0o7777).toString(8)}); it is now 0700, yours alone`,
    );
  }
}
