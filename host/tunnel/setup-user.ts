import { execFileSync } from 'node:child_process';

// Whom `sudo velmora setup-tun` sets whole-system mode up for: the user who ran sudo (SUDO_UID,
// SUDO_USER), or the one named with --user. Plain root without either is refused
// rather than guessed: a device owned by the wrong account is of no use to anyone.

export interface SetupUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export type UserLookup = (name: string) => SetupUser | null;

const userName = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;

/** One line of passwd(5): name:password:uid:gid:gecos:home:shell. */
export function parsePasswdLine(line: string): SetupUser | null {
  const [name, , uid, gid, , home] = line.trim().split(':');
  if (!name || !home || !/^\d+$/.test(uid ?? '') || !/^\d+$/.test(gid ?? '')) return null;
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/** The account of that name, from the system's user database (files, LDAP, ...). */
export const lookupUser: UserLookup = (name) => {
  if (!userName.test(name)) return null;
  try {
    return parsePasswdLine(execFileSync('getent', ['passwd', name], { encoding: 'utf8' }));
  } catch {
    return null; // getent exits 2 for an unknown name
  }
};

export type SetupUserResult = { user: SetupUser } | { error: string };

export function setupUser(options: {
  /** This process's uid. */
  uid: number;
  env: NodeJS.ProcessEnv;
  /** The --user option. */
  named?: string | undefined;
  lookup?: UserLookup;
}): SetupUserResult {
  const lookup = options.lookup ?? lookupUser;
  if (options.uid !== 0)
    return {
      error:
        "it changes the machine's network devices and needs root: run 'sudo velmora setup-tun'",
    };
  if (options.named !== undefined) {
    const user = userName.test(options.named) ? lookup(options.named) : null;
    return user ? { user } : { error: `there is no user named ${JSON.stringify(options.named)}` };
  }
  // SUDO_GID is the group sudo was run in, which newgrp may have changed: the account's own
  // primary group is the one the device gets.
  const { SUDO_UID, SUDO_USER } = options.env;
  if (!SUDO_UID || !SUDO_USER) {
    return {
      error:
        'run it with sudo from the account that will use Velmora, or name that account with --user NAME (--user root for a host that runs as root)',
    };
  }
  const user = lookup(SUDO_USER);
  if (!user || String(user.uid) !== SUDO_UID)
    return {
      error: `sudo names user ${SUDO_USER} (uid ${SUDO_UID}), which this machine does not know as such`,
    };
  return { user };
}
