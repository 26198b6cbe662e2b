/*
 * Runs real child processes through the runner and checks the exit code and stderr it resolves
 * with: a script written to a temporary folder, the system shell, and a path where nothing exists.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runIp } from './ip-command.ts';

// A stand-in `ip` that exits at once without reading its standard input,
// as the real one does for every command but -batch.
const folder = mkdtempSync(join(tmpdir(), 'velmora-ip-'));
const fakeIp = join(folder, 'ip');
writeFileSync(fakeIp, '#!/bin/sh\necho "said: $*" >&2\nexit 0\n');
// A newly written file has no execute bit, so starting it would fail without this.
chmodSync(fakeIp, 0o755);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('runIp', () => {
  // The second input is 12 bytes times 100,000, about 1.2 MB: more than a pipe normally buffers,
  // so the script exits with most of it unwritten.
  it.each([
    { name: 'without input', input: undefined },
    { name: 'with input it never reads', input: 'route add x\n'.repeat(100_000) },
  ])('gives the exit code and stderr of an ip that exits early, $name', async ({ input }) => {
    const result = await runIp(fakeIp)(['link', 'show'], input);
    expect(result).toEqual({ code: 0, stderr: 'said: link show' });
  });

  it('gives a failing exit code', async () => {
    const result = await runIp('/bin/sh')(['-c', 'echo no >&2; exit 2']);
    expect(result).toEqual({ code: 2, stderr: 'no' });
  });

  it('gives code 1 and the reason when ip cannot start', async () => {
    const result = await runIp(join(folder, 'missing'))(['link']);
    // A failed start resolves instead of rejecting, so only stderr tells it from a program that
    // exited with 1.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/ENOENT/);
  });
});
