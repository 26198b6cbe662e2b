import { failureText } from '../../src/lib/failure-text.ts';

// File-system failures as sentences a user can act on, with the path, instead of the system's
// codes (ENOENT, EISDIR). Anything that is not a file-system failure keeps its own message.

const sentences: Record<string, (path: string) => string> = {
  ENOENT: (path) => `${path} does not exist`,
  EISDIR: (path) => `${path} is a folder, not a file`,
  ENOTDIR: (path) => `${path} is not a folder (a file stands in its way)`,
  EEXIST: (path) => `${path} already exists`,
  EACCES: (path) => `${path} cannot be opened: permission denied`,
  EPERM: (path) => `${path} cannot be changed: operation not permitted`,
  EROFS: (path) => `${path} is on a read-only file system`,
  ENOSPC: (path) => `no space left on the device that holds ${path}`,
  ELOOP: (path) => `${path} leads through too many symbolic links`,
  ENAMETOOLONG: (path) => `${path} is too long a name`,
};

/** The sentence for a file-system failure; `path` stands in when the error names none. */
export function fileErrorText(error: unknown, path?: string): string {
  const { code, path: errorPath } = (error ?? {}) as NodeJS.ErrnoException;
  const where = errorPath ?? path;
  const sentence = code === undefined ? undefined : sentences[code];
  if (sentence && where !== undefined) return sentence(where);
  return failureText(error);
}
