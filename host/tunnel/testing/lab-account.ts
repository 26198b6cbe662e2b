import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { NetnsLab } from './netns-lab.ts';
import { makeThrowawayAccount } from './throwaway-account.ts';

// An account without privileges inside a netns lab, made for this run: its home in the lab's
// folder, its own copy of the engine, `setup-tun` run by root as sudo would for it (the engine
// copy with CAP_NET_ADMIN goes in the lab's folder too), and its programs started under its uid.

const velmora = join(import.meta.dirname, '..', '..', '..', 'bin', 'velmora');

export interface LabAccount {
  name: string;
  uid: number;
  gid: number;
  home: string;
  dataDir: string;
  /** The account's own copy of the engine (setup-tun makes a capable copy of it). */
  engine: string;
  /** `sudo velmora setup-tun ARGS` from the account, in the client namespace (no boot unit). */
  setupTun(...args: string[]): string;
  /** Starts a program in the client namespace as the account, with no capabilities. */
  spawn(file: string, args: string[]): ChildProcess;
  /** Removes the account (its files go with the lab's folder). */
  remove(): void;
}

export function prepareLabAccount(lab: NetnsLab, xrayPath: string): LabAccount {
  chmodSync(lab.folder, 0o755);
  const home = join(lab.folder, 'home');
  const account = makeThrowawayAccount(home);
  const { uid, gid, name } = account;
  const dataDir = join(home, 'config', 'velmora');
  const engine = join(home, 'xray');
  mkdirSync(home);
  copyFileSync(xrayPath, engine);
  for (const path of [home, engine]) chownSync(path, uid, gid);
  return {
    name,
    uid,
    gid,
    remove: account.remove,
    home,
    dataDir,
    engine,
    setupTun: (...args) =>
      lab.exec(lab.client, 'env', [
        `SUDO_UID=${uid}`,
        `SUDO_GID=${gid}`,
        `SUDO_USER=${name}`,
        `VELMORA_XRAY_PATH=${engine}`,
        process.execPath,
        velmora,
        'setup-tun',
        '--no-boot-unit',
        '--data-dir',
        dataDir,
        '--engine-folder',
        join(lab.folder, 'engines'),
        ...args,
      ]),
    spawn: (file, args) =>
      lab.spawnIn(lab.client, 'setpriv', [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        '--clear-groups',
        'env',
        `HOME=${home}`,
        file,
        ...args,
      ]),
  };
}
