import { readFileSync } from 'node:fs';

// Whether a process recorded earlier (by pid and start time) still runs. A pid alone is not
// enough: after a crash and a reboot, or a long run, the number comes back for another process.

/** The start time of a process as the kernel counts it, or null where /proc has none. */
export function processStarted(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null; // no such process, or no /proc: liveness rests on the signal check alone
  }
}

/** Whether the process with this pid (and, when known, this start time) is still running. */
export function processAlive(pid: number, started: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the pid exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (started === null) return true;
  const now = processStarted(pid);
  return now === null || now === started;
}
