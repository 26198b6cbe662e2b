import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readSetup } from '../../tunnel/whole-system.ts';
import { run } from './setup-tun.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-setup-tun-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// As root the setup only records the choice (root needs no capability), so it is safe here.
describe.skipIf(process.getuid?.() !== 0)('velmora setup-tun', () => {
  it('says what it changes, records the choice, and --undo takes it back', async () => {
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
    try {
      expect(await run(['--data-dir', dataDir])).toBe(0);
      const text = printed.join('\n');
      for (const part of [
        'velmora0',
        'priorities 22344-22348',
        'table 22348',
        'whole-system-setup.json',
      ])
        expect(text).toContain(part);
      expect(readSetup(dataDir)).toMatchObject({ enabled: true, capabilityOn: null });

      expect(await run(['--undo', '--data-dir', dataDir])).toBe(0);
      expect(readSetup(dataDir)).toBeNull();
      expect(existsSync(join(dataDir, 'whole-system-setup.json'))).toBe(false);
    } finally {
      log.mockRestore();
    }
  });
});
