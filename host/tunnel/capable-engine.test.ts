/*
 * Covers where an account's engine copy is kept and that installing stops at a folder others can
 * write to.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { capableEnginePath, installCapableEngine } from './capable-engine.ts';

const folder = mkdtempSync(join(tmpdir(), 'velmora-capable-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const ada = { name: 'ada', uid: 1000, gid: 1000, home: '/home/ada' };

describe('installCapableEngine', () => {
  it('keeps the copy per account', () => {
    expect(capableEnginePath(ada, '/usr/local/lib/velmora')).toBe(
      '/usr/local/lib/velmora/uid-1000/xray',
    );
  });

  it('refuses a folder that others than root may change, before copying anything', () => {
    const open = join(folder, 'open');
    mkdirSync(open);
    // The umask trims mkdir's mode, so chmod is what really gives 0777. Run as root, the check
    // climbs from uid-1000 and stops at this folder; run as another account, it already stops at
    // uid-1000, which root does not own.
    chmodSync(open, 0o777);
    expect(() => installCapableEngine('/bin/true', ada, open)).toThrow(
      /may be changed by others than root/,
    );
    expect(existsSync(capableEnginePath(ada, open))).toBe(false);
  });
});
