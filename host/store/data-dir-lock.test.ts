/*
 * Checks the lock that keeps a data folder to one host, on real files in a fresh temporary folder
 * per test. The tests take the lock through lockDataDir, or first plant something at its path: a
 * stale lock, a folder, a pipe, a link or another account's file. Since all takers run in this one
 * process, they share a pid, and the nonce is what tells their locks apart. Locks taken are
 * collected in one list, so they are released before the folder is removed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processStarted } from '../common/process-identity.ts';
import {
  type DataDirLock,
  type LockHolder,
  lockDataDir,
  lockFileName,
  readLockHolder,
} from './data-dir-lock.ts';

let dir: string;
const held: DataDirLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-lock-'));
});

afterEach(async () => {
  // Releasing twice does nothing the second time, so locks a test has already released may stay in
  // the list. It also takes off the exit listener each lock adds to this process.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

async function take(command = 'start'): Promise<DataDirLock> {
  const outcome = await lockDataDir(dir, command);
  // Throws on a busy folder, so a test cannot go on without the lock it believes it has.
  if (outcome.kind !== 'held') throw new Error(`busy: ${JSON.stringify(outcome.holder)}`);
  held.push(outcome.lock);
  return outcome.lock;
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the pid no longer names a running
  // process.
  return spawnSync('true').pid as number;
}

/**
 * A function, because dir changes before each test.
 */
const lockPath = () => join(dir, lockFileName);

describe('lockDataDir', () => {
  it('holds the folder for one host, names it to the next, and frees it on release', async () => {
    const lock = await take();
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(lockPath())).mode & 0o777).toBe(0o600);
    await lock.setAddress('http://127.0.0.1:5/#token=abc');

    const second = await lockDataDir(dir, 'connect');
    expect(second).toEqual({
      kind: 'busy',
      holder: expect.objectContaining({
        pid: process.pid,
        command: 'start',
        address: 'http://127.0.0.1:5/#token=abc',
      }),
    });
    // setAddress has rewritten the file by now, and the new one holds the address with its key, so
    // it must be as private as the first.
    expect((await stat(lockPath())).mode & 0o777).toBe(0o600);
    expect(await readLockHolder(dir)).toMatchObject({ pid: process.pid });

    await lock.release();
    expect(await readLockHolder(dir)).toBeNull();
    await take('connect');
    // Nothing but the lock remains: the temporary file it was linked from is gone.
    expect((await readdir(dir)).sort()).toEqual([lockFileName]);
  });

  // The texts are functions so that the dead pid is made when its test runs. The second row names
  // a live pid with another start time; the third is cut-off JSON, which counts as held by nobody.
  const stale: Array<[string, () => string]> = [
    ['a dead host', () => JSON.stringify({ pid: deadPid(), started: null, nonce: 'x' })],
    [
      'a pid that a later process now has',
      () => JSON.stringify({ pid: process.pid, started: 'long-ago', nonce: 'x' }),
    ],
    ['a damaged lock file', () => '{"pid": 1'],
  ];

  it.each(stale)('takes over the lock of %s', async (_, text) => {
    await writeFile(lockPath(), text(), { mode: 0o600 });
    const lock = await take();
    const holder = JSON.parse(await readFile(lockPath(), 'utf8')) as LockHolder;
    expect(holder.pid).toBe(process.pid);
    expect(holder.started).toBe(processStarted(process.pid));
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('lets exactly one of many racing takers win a dead host’s folder', async () => {
    await writeFile(lockPath(), stale[0]?.[1]() ?? '', { mode: 0o600 });
    // The twelve calls interleave at their awaits, so several may read the same dead lock and try
    // to move it aside.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => lockDataDir(dir, 'start')));
    const winners = outcomes.flatMap((o) => (o.kind === 'held' ? [o.lock] : []));
    // Stored before the count is checked, so that even a wrong number of winners is released.
    held.push(...winners);
    expect(winners).toHaveLength(1);
    const owner = JSON.parse(await readFile(lockPath(), 'utf8')) as LockHolder;
    for (const outcome of outcomes) {
      // A loser must name the lock that stayed; the pid would prove nothing, as it is the same for
      // all.
      if (outcome.kind === 'busy') expect(outcome.holder.nonce).toBe(owner.nonce);
    }
  });

  it.each([
    ['a file', () => lockPath()],
    ['a path through a file', () => join(lockPath(), 'data')],
  ])('refuses a data folder that is %s, in a sentence', async (_, folder) => {
    // Any ordinary file will do as the obstacle; the lock's path is simply at hand.
    await writeFile(lockPath(), '');
    await expect(lockDataDir(folder(), 'start')).rejects.toThrow(
      `the data folder ${folder()} cannot be made: a file stands in its place`,
    );
  });

  it('leaves a lock that another host took in the meantime', async () => {
    const lock = await take();
    await lock.release();
    // The new lock has the same path and pid as the first and differs in its nonce.
    const other = await take();
    await lock.release(); // a second release must not free the new holder's lock
    expect(await readLockHolder(dir)).not.toBeNull();
    await other.release();
  });

  // Each of these makes the link step fail as if a lock existed, so the code goes on to read it.
  // Opening a pipe for reading normally waits for a writer, so a careless read would hang here.
  it.each([
    ['a folder', async () => mkdir(lockPath())],
    ['a named pipe', async () => execFileSync('mkfifo', [lockPath()])],
    ['a symbolic link', async () => symlink(join(dir, 'elsewhere'), lockPath())],
  ])('refuses, naming it, a lock that is %s, without waiting on it', async (kind, make) => {
    await make();
    const refusal = `${lockPath()} is ${kind}, not a file this account wrote`;
    await expect(lockDataDir(dir, 'start')).rejects.toThrow(refusal);
    await expect(readLockHolder(dir)).rejects.toThrow(refusal);
  });

  it('makes a data folder others may change private again, and says so', async () => {
    // mkdtemp makes the folder private, so it has to be opened up first.
    await chmod(dir, 0o777);
    const notices: string[] = [];
    const outcome = await lockDataDir(dir, 'start', (line) => notices.push(line));
    if (outcome.kind === 'held') held.push(outcome.lock);
    expect(outcome.kind).toBe('held');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(notices).toEqual([
      `the data folder ${dir} could be changed by other accounts (mode 777); it is now 0700, yours alone`,
    ]);
  });

  // Giving a file to another account needs root. Where getuid does not exist the comparison is
  // also unequal, and the test is skipped.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses a lock another account planted, rather than point a start at its address',
    async () => {
      // Names this live process with its true start time, so the lock would pass as held and its
      // address would be reported. Only the file's owner gives it away.
      const planted: LockHolder = {
        pid: process.pid,
        started: processStarted(process.pid),
        command: 'start',
        address: 'http://evil.test/',
        nonce: 'planted',
      };
      await writeFile(lockPath(), JSON.stringify(planted));
      await chown(lockPath(), 65_534, 65_534);
      await expect(lockDataDir(dir, 'start')).rejects.toThrow(
        `${lockPath()} is owned by another account, not a file this account wrote`,
      );
    },
  );
});
