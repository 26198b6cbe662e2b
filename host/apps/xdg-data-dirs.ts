import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** One folder searched for applications and icons, in precedence order. */
export interface XdgDataDir {
  path: string;
  /** True for the system's folders, false for the user's own. */
  system: boolean;
}

/** Relative entries are invalid in the base-directory rules and are ignored. */
function absoluteDirs(list: string | undefined): string[] {
  return (list ?? '').split(':').filter((dir) => dir !== '' && isAbsolute(dir));
}

/**
 * The user's data folder (`$XDG_DATA_HOME`, else ~/.local/share) first, then the system's
 * (`$XDG_DATA_DIRS`, else /usr/local/share and /usr/share).
 */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env, home = homedir()): XdgDataDir[] {
  const [userHome] = absoluteDirs(env.XDG_DATA_HOME);
  const systemDirs = absoluteDirs(env.XDG_DATA_DIRS);
  return [
    { path: userHome ?? join(home, '.local', 'share'), system: false },
    ...(systemDirs.length > 0 ? systemDirs : ['/usr/local/share', '/usr/share']).map((path) => ({
      path,
      system: true,
    })),
  ];
}

/** A configured list in the same order: the first folder is the user's, the rest the system's. */
export function dataDirsFromList(paths: readonly string[]): XdgDataDir[] {
  return paths.map((path, index) => ({ path, system: index > 0 }));
}
