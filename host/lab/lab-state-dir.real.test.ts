/*
 * Starts a real lab process, kills it with SIGKILL so that it cannot clean up, and checks that its
 * run folder stays until makeLabRunDir, called from the test's own process, removes it. The
 * child's pid links the two halves: it is the prefix by which the run is found in the shared root.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { projectRoot } from '../server/ui-build.ts';
import { labStateRoot, makeLabRunDir } from './lab-state-dir.ts';

it('clears the files of a lab killed outright, CA key included, at the next start', async () => {
  const child = spawn(process.execPath, [join(projectRoot, 'bin/velmora'), 'lab'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  try {
    await expect.poll(() => output, { timeout: 30_000, interval: 100 }).toContain('Press Ctrl-C');
    const root = labStateRoot();
    const runs = readdirSync(root).filter((name) => name.startsWith(`${child.pid}-`));
    expect(runs).toHaveLength(1);
    const run = join(root, runs[0] ?? '');
    expect(existsSync(join(run, 'ca', 'ca.key'))).toBe(true);
    child.kill('SIGKILL');
    // The exit has to come first, since removeOrphans spares a folder whose owner still runs.
    await exited;
    expect(existsSync(run)).toBe(true);

    const next = await makeLabRunDir();
    expect(existsSync(run)).toBe(false);
    expect(next.startsWith(root)).toBe(true);
    rmSync(next, { recursive: true, force: true });
  } finally {
    child.kill('SIGKILL');
  }
});
