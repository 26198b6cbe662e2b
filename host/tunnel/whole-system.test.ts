/*
 * Feeds setup records written to temporary data folders into the whole-system code and checks what
 * it concludes from them. The same record drives every group: readSetup decides whether it counts,
 * standingEngine picks the engine copy from it, wholeSystemObstacle turns it into a message, and a
 * session chooses its root or standing behaviour by it. No device or route is made; the session
 * group does open a real relay on a local port and checks when it closes.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isListening } from '../engine/engine-process.ts';
import { baseConfig } from '../engine/testing/sample-configs.ts';
import {
  readSetup,
  setupFile,
  standingEngine,
  WholeSystem,
  wholeSystemObstacle,
} from './whole-system.ts';

const folder = mkdtempSync(join(tmpdir(), 'velmora-whole-system-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A data folder holding this setup record. */
function withRecord(record: unknown): string {
  // A fresh folder for each call, so no case reads the record of another.
  const dataDir = mkdtempSync(join(folder, 'data-'));
  writeFileSync(join(dataDir, setupFile), JSON.stringify(record));
  return dataDir;
}

const at = '2026-01-01T00:00:00.000Z';
const standing = { uid: 1000, gid: 1000, bootUnit: null };
const unitPath = '/etc/systemd/system/velmora-tun.service';

describe('readSetup', () => {
  it.each([
    ['a record made for a root host', { enabled: true, at, capabilityOn: null }, true],
    ['a standing setup', { enabled: true, at, capabilityOn: '/x/xray', standing }, true],
    [
      'a standing setup with a boot unit',
      { enabled: true, at, capabilityOn: null, standing: { ...standing, bootUnit: unitPath } },
      true,
    ],
    [
      'a standing setup without its uid',
      { enabled: true, at, capabilityOn: null, standing: { gid: 1, bootUnit: null } },
      false,
    ],
    ['a record that is not enabled', { enabled: false, at, capabilityOn: null }, false],
    ['a record that is not an object', ['enabled'], false],
  ])('reads %s', (_case, record, valid) => {
    // Only null or not null is compared, so a row shows whether the record is accepted, not what
    // is returned. The row without a uid fails on Number.isInteger(undefined), which refuses the
    // whole record, not just its standing part.
    expect(readSetup(withRecord(record)) !== null).toBe(valid);
  });

  it('counts a missing folder as not set up', () => {
    const dataDir = join(folder, 'never');
    // The folder exists but has no setup file in it.
    mkdirSync(dataDir);
    expect(readSetup(dataDir)).toBeNull();
  });
});

describe('standingEngine', () => {
  const uid = process.getuid?.() ?? 0;
  const copy = join(folder, 'xray-copy');
  // Empty is enough: standingEngine checks that the path exists and never runs it.
  writeFileSync(copy, '');
  it.each([
    ['the copy made for this account', uid, copy, copy],
    ['a copy since removed', uid, join(folder, 'gone'), null],
    ["another account's copy", uid + 1, copy, null],
  ])('finds %s', (_case, owner, capabilityOn, wanted) => {
    // With uid + 1 as owner the copy still exists, yet the result is null because the owner is
    // compared before the path is looked at.
    const dataDir = withRecord({
      enabled: true,
      at,
      capabilityOn,
      standing: { uid: owner, gid: 0, bootUnit: null },
    });
    expect(standingEngine(dataDir)).toBe(wanted);
  });
});

// This machine has no standing device (the setup is only ever made inside test namespaces).
describe.skipIf(
  process.platform !== 'linux' ||
    !existsSync('/dev/net/tun') ||
    existsSync('/sys/class/net/velmora0'),
)('wholeSystemObstacle with a standing setup whose device is gone', () => {
  it.each([
    [
      null,
      /velmora0 is missing \(it does not survive a reboot\): run 'sudo velmora setup-tun' again/,
    ],
    [unitPath, /velmora0 is missing \(the velmora-tun service makes it at boot\)/],
  ])('with boot unit %s says what to do', (bootUnit, message) => {
    // No engine path is passed below, so the check that the engine is the one given CAP_NET_ADMIN
    // is skipped and the standing check is reached even with capabilityOn null.
    const dataDir = withRecord({
      enabled: true,
      at,
      capabilityOn: null,
      standing: { uid: process.getuid?.() ?? 0, gid: 0, bootUnit },
    });
    expect(wholeSystemObstacle(dataDir)).toMatch(message);
  });
});

describe('a whole-system session with excluded programs', () => {
  /** The port of the relay the engine's configuration hands excluded connections to. */
  function relayPort(config: Record<string, unknown>): number {
    // Outbounds without a server list add nothing, and the first server found is taken as the
    // relay.
    const outbounds = config.outbounds as Array<{
      settings?: { servers?: Array<{ port: number }> };
    }>;
    const servers = outbounds.flatMap((outbound) => outbound.settings?.servers ?? []);
    return servers[0]?.port ?? Number.NaN;
  }

  // Also what a start that fails undoes: the relay must not outlive the engine it was for.
  it.each(['end', 'lost'] as const)(
    'keeps its relay open from configure until %s',
    async (undo) => {
      const dataDir = withRecord({ enabled: true, at, capabilityOn: null });
      // The session's routes are never applied here: a runner that is never called will do.
      const neverRun = async () => ({ code: 1, stderr: 'not run here' });
      // The fixed lookup keeps the test off real DNS on a machine whose only resolver is a
      // loopback one.
      const wholeSystem = new WholeSystem(dataDir, neverRun, undefined, async () => ['127.0.0.1']);
      const session = wholeSystem.session(['excluded-program']);
      // The list of programs must not be empty, or configure opens no relay.
      const port = relayPort(await session.configure(baseConfig));
      expect(await isListening(port)).toBe(true);
      // Both ways out await the relay's closing, so the port can be checked at once.
      await session[undo]();
      expect(await isListening(port)).toBe(false);
    },
  );
});
