import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

// Finding a program to run by its name, as a shell would but never in a relative PATH folder
// (which would make what runs depend on the current folder).

/** Whether this user may run the file at path. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // missing, or not executable by this user
  }
}

/** The first runnable `name` in PATH's absolute folders; null when there is none. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  return (
    (env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => isAbsolute(dir))
      .map((dir) => join(dir, name))
      .find(isExecutableFile) ?? null
  );
}
