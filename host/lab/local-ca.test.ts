/*
 * Points PATH at an empty temporary directory, so that spawning openssl fails with ENOENT, and
 * expects createLocalCa to report that as one readable line.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createLocalCa } from './local-ca.ts';

// Runs after a failed assertion too, so the stubbed PATH cannot outlive its test.
afterEach(() => vi.unstubAllEnvs());

it('names the missing openssl and its package in one line', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-no-openssl-'));
  try {
    vi.stubEnv('PATH', dir);
    await expect(createLocalCa(join(dir, 'ca'), ['127.0.0.1'])).rejects.toThrow(
      /^the lab needs openssl, which is not installed \(Debian package openssl\)$/,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
