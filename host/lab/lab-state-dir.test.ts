/*
 * Checks makeLabRunDir against folders planted by hand, without starting a lab. Each test works
 * under a temporary base of its own, so the user's real lab root is not touched.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labStateRoot, makeLabRunDir } from './lab-state-dir.ts';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'velmora-labstate-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('makeLabRunDir', () => {
  it('keeps every run in one private folder and clears the runs of dead owners only', async () => {
    const root = labStateRoot(base);
    const first = await makeLabRunDir(base);
    expect(first.startsWith(`${root}/${process.pid}-`)).toBe(true);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(first)).mode & 0o777).toBe(0o700);

    // spawnSync returns after the process has ended, so this pid belongs to an owner that is gone.
    const dead = spawnSync('true').pid as number;
    const orphan = join(root, `${dead}-12345-abcdef`);
    await mkdir(orphan);
    await writeFile(join(orphan, 'ca.key'), 'key of a crashed run');
    // The pid of a live process that started at another time: a reused pid, also gone.
    const reused = join(root, `${process.pid}-1-abcdef`);
    await mkdir(reused);
    const stranger = join(root, 'not-a-run');
    await mkdir(stranger);

    // The first run stays because its pid and start time are this process's, the stranger because
    // its name does not match the run pattern.
    const second = await makeLabRunDir(base);
    expect((await readdir(root)).sort()).toEqual(
      [first, second, stranger].map((path) => path.slice(root.length + 1)).sort(),
    );
  });

  // The extra chmod is needed because the umask cuts down the mode given to mkdir.
  it.each([
    [
      'a folder open to others',
      async (root: string) => mkdir(root, { mode: 0o777 }).then(() => chmod(root, 0o777)),
    ],
    ['a file', async (root: string) => writeFile(root, '')],
  ])('refuses a root that is %s', async (_, plant) => {
    // Planting comes first, so mkdir meets EEXIST and the check has to judge what is already
    // there.
    const root = labStateRoot(base);
    await plant(root);
    await expect(makeLabRunDir(base)).rejects.toThrow(
      `${root} is not a private folder of this user; remove it and start again`,
    );
  });
});
