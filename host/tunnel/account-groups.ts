import { execFileSync } from 'node:child_process';
import type { SetupUser } from './setup-user.ts';

// Which groups matter for the engine copy with CAP_NET_ADMIN. The copy is root's, runnable
// through its group: that must be the account's own group, or other accounts could run it. The
// standing device belongs to the account and to root's group, so that only a program holding
// CAP_NET_ADMIN (the copy) may open it, not every program of the account; an account that is
// itself in root's group would defeat that.

/** The group the device is given: one no ordinary account is in. */
export const deviceGroup = 0;

/** Other accounts whose primary group is `gid`, from `getent passwd` lines. */
export function primaryGroupSharers(passwd: string, user: SetupUser): string[] {
  return passwd
    .split('\n')
    .map((line) => line.split(':'))
    .filter(([name, , , gid]) => name && name !== user.name && gid === String(user.gid))
    .map(([name]) => name as string);
}

/** The members other than the account listed in one `getent group` line. */
export function groupMembers(groupLine: string, user: SetupUser): string[] {
  const members = groupLine.trim().split(':')[3] ?? '';
  return members.split(',').filter((name) => name !== '' && name !== user.name);
}

function getent(args: string[]): string {
  try {
    return execFileSync('getent', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  } catch {
    return ''; // getent exits 2 when there is no such entry
  }
}

/** The accounts, other than this one, that are in its primary group; empty when it is its own. */
export function groupSharers(user: SetupUser): string[] {
  const members = groupMembers(getent(['group', String(user.gid)]), user);
  const sharers = primaryGroupSharers(getent(['passwd']), user);
  return [...new Set([...members, ...sharers])];
}

/** Whether the account is in root's group, which lets its programs open the standing device. */
export function inDeviceGroup(user: SetupUser): boolean {
  try {
    const ids = execFileSync('id', ['-G', '--', user.name], { encoding: 'utf8' });
    return ids.trim().split(/\s+/).includes(String(deviceGroup));
  } catch {
    return false; // id knows no such account: lookupUser found it, so this does not happen
  }
}

/** The name of a group, or its number when the system knows no name for it. */
export function groupName(gid: number): string {
  return (
    getent(['group', String(gid)])
      .split(':')[0]
      ?.trim() || String(gid)
  );
}
