import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupFile, type TunSetupRecord } from '../whole-system.ts';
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
  /**
   * The engine copy setup-tun gave CAP_NET_ADMIN, which the account's host runs. Read here by
   * root: the host's own reading of the record refuses a file of another account's.
   */
  capableEngine(): string;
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
    capableEngine: () => {
      const text = readFileSync(join(dataDir, setupFile), 'utf8');
      const engine = (JSON.parse(text) as TunSetupRecord).capabilityOn;
      if (!engine) throw new Error(`no capable engine copy recorded for ${name}`);
      return engine;
    },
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
