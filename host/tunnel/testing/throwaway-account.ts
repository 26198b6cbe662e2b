import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

// A system account made for one test run, with a group of its own and a name no other run
// shares, removed (with its group) when the run ends. Root only.

export interface ThrowawayAccount {
  name: string;
  uid: number;
  gid: number;
  remove(): void;
}

/** Runs a tool that takes the account database's lock, again while another run holds it. */
function withDatabase(file: string, args: string[]): void {
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      return;
    } catch (error) {
      // 10: another run holds the database's lock; 8 (userdel): a process of the account
      // killed a moment ago has not ended yet.
      const status = (error as { status?: number }).status;
      if ((status !== 10 && status !== 8) || attempt >= 20) throw error;
      execFileSync('sleep', ['0.1']);
    }
  }
}

export function makeThrowawayAccount(home: string): ThrowawayAccount {
  const name = `vlm${process.pid}${randomBytes(3).toString('hex')}`;
  withDatabase('useradd', [
    '--system',
    '--user-group',
    '--no-create-home',
    '--home-dir',
    home,
    '--shell',
    '/usr/sbin/nologin',
    name,
  ]);
  const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }));
  return {
    name,
    uid: id('-u'),
    gid: id('-g'),
    remove: () => withDatabase('userdel', [name]),
  };
}
