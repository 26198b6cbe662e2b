import { closeSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface PrivateLogFile {
  path: string;
  write(line: string): void;
  close(): void;
}

/**
 * The debug log of one run, in the data folder, readable by this user only: it may hold the
 * lab's share links and whatever the page logs about links it read. Each run starts it afresh.
 */
export function openPrivateLogFile(dataDir: string, name = 'debug.log'): PrivateLogFile {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, name);
  const fd = openSync(path, 'w', 0o600);
  // The mode of open applies only to a new file; one left by an earlier run is made private too.
  fchmodSync(fd, 0o600);
  let open = true;
  return {
    path,
    write(line) {
      if (open) writeSync(fd, `${new Date().toISOString()} ${line}\n`);
    },
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}
