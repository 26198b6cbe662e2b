/*
 * Kills a separate process with SIGKILL while it writes to a store folder, then opens that folder
 * here and checks that the value left is whole. The numbers the child prints tell how far it got,
 * and the last one read bounds what the store may hold afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileSecureStore } from './file-secure-store.ts';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-crash-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the write loop until `acknowledged` writes completed, then kills it with SIGKILL. */
async function killMidWrites(acknowledged: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'testing', 'write-loop.ts'), dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listens before any kill, so the exit cannot be missed. The finally block waits for it, so the
  // child has ended before the folder is read or removed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let last = -1;
  let buffered = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('write loop too slow')), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end inside a line: "16\n1" yields 16 and keeps "1" until the rest arrives,
        // so a number cut in two is not taken for a smaller one.
        buffered = lines.pop() ?? '';
        for (const line of lines) last = Number(line);
        if (last >= acknowledged) {
          child.kill('SIGKILL');
          clearTimeout(timer);
          resolve();
        }
      });
      // The kill above also ends up here, but the promise is already resolved by then, so this
      // reject changes nothing.
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('write loop ended early'));
      });
    });
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
  // May be higher than the count asked for, as one chunk can bring several lines.
  return last;
}

it.each([3, 17, 40])(
  'a kill -9 after %i writes leaves the last complete value readable',
  async (count) => {
    const acknowledged = await killMidWrites(count);
    const value = await new FileSecureStore(dir).read('counter');
    expect(value).not.toBeNull();
    const [n, padding] = (value as string).split(':');
    // The write in flight at the kill may or may not have landed, but never half of it.
    expect(Number(n)).toBeGreaterThanOrEqual(acknowledged);
    expect(Number(n)).toBeLessThanOrEqual(acknowledged + 1);
    expect(padding).toBe('x'.repeat(200_000));
  },
);
