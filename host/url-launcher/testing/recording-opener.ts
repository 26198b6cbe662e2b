import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RecordingOpener {
  /** The opener's path, to pass where xdg-open would go. */
  path: string;
  /** The arguments of the last run, one per line as the opener saw them; [] when none came. */
  openedArgs(): Promise<string[]>;
  /** Forgets the last run. */
  clear(): void;
  /** Whether a run was recorded, without waiting. */
  ran(): boolean;
}

/**
 * A shell-script opener in `dir` that records each argument on its own line, so a link split by
 * a shell would show as several. The record is written aside and moved into place: a reader
 * never sees it half-written.
 */
export function recordingOpener(dir: string): RecordingOpener {
  const path = join(dir, 'open');
  const record = join(dir, 'args');
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}.part' && mv '${record}.part' '${record}'\n`,
  );
  chmodSync(path, 0o755);

  const read = (): string[] | null => {
    try {
      return readFileSync(record, 'utf8').split('\n').filter(Boolean);
    } catch {
      return null; // not recorded yet
    }
  };

  return {
    path,
    async openedArgs() {
      // The opener runs detached; give it time to write, even on a loaded machine.
      for (let i = 0; i < 500; i++) {
        const args = read();
        if (args !== null) return args;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return [];
    },
    clear: () => rmSync(record, { force: true }),
    ran: () => read() !== null,
  };
}
