/*
 * Runs the installed-apps query against real files: one fixture tree is written to a temporary
 * folder before the tests and removed after them. The tests share that tree through `root` and
 * `dataDirs`, and go through `query`, which builds a fresh query object and log for each call. The
 * last suite builds the query itself, to take the folders from environment variables instead of a
 * list. Expected names, flags and icon bytes all follow from what the fixture wrote, so a change
 * there usually means a change here.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../../src/platform/debug-log/fake.ts';
import type { InstalledAppsQueryArgs } from '../../src/platform/installed-apps/definitions.ts';
import { DesktopInstalledAppsQuery } from './desktop-installed-apps.ts';
import {
  fixtureIconColours,
  fixtureSvg,
  solidPng,
  writeAppsFixture,
} from './testing/apps-fixture.ts';

const everyApp: InstalledAppsQueryArgs = {
  exclude_system_apps: false,
  exclude_non_launchable_apps: false,
  with_icon: true,
  package_name_prefix: null,
  platform_type: null,
};

/**
 * Both are filled in `beforeAll`, so they are still undefined while the `it.each` tables are being
 * built; those tables can use constants only.
 */
let root: string;
let dataDirs: string[];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-apps-'));
  const { userDir, systemDir } = await writeAppsFixture(root);
  // Order matters: the first folder counts as the user's own and shadows the later ones. The
  // absent folder in the middle must be passed over without an error or a log line.
  dataDirs = [userDir, join(root, 'missing'), systemDir];
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The default for `dirs` is evaluated at each call, by which time `beforeAll` has set `dataDirs`.
 */
async function query(args: Partial<InstalledAppsQueryArgs> = {}, dirs = dataDirs) {
  const log = new FakeDebugLog();
  const records = await new DesktopInstalledAppsQuery({ dataDirs: dirs, log }).getInstalledApps({
    ...everyApp,
    ...args,
  });
  return { records, log };
}

/**
 * Used on both the result and the expected rows, so the test does not depend on the order the
 * query returns.
 */
const byPackage = (a: { package_name: unknown }, b: { package_name: unknown }) =>
  String(a.package_name).localeCompare(String(b.package_name));

describe('DesktopInstalledAppsQuery', () => {
  it('lists the application entries, the user copy shadowing the system one', async () => {
    const { records, log } = await query();
    const rows = records
      .map(({ name, package_name, is_system_app }) => ({ name, package_name, is_system_app }))
      .sort(byPackage);
    // Eleven rows remain. Left out are Terminal, whose user copy is hidden, the Link entry, the
    // entries without a group or a name, and the file without the `.desktop` suffix. Calculator
    // appears once, under the user's name for it.
    expect(rows).toEqual(
      [
        { name: 'Fake Icon', package_name: 'fake-icon', is_system_app: true },
        { name: 'Huge Icon', package_name: 'huge-icon', is_system_app: true },
        { name: 'Vector Tool', package_name: 'vector-tool', is_system_app: true },
        { name: 'Image Viewer', package_name: 'image-viewer', is_system_app: true },
        { name: 'Konsole', package_name: 'kde-konsole', is_system_app: true },
        { name: 'notes', package_name: 'org.example.Notes', is_system_app: false },
        { name: 'My Calculator', package_name: 'org.gnome.Calculator', is_system_app: false },
        { name: 'Settings', package_name: 'org.gnome.Settings', is_system_app: true },
        { name: 'Firefox', package_name: 'org.mozilla.firefox', is_system_app: true },
        { name: 'Authentication Agent', package_name: 'polkit-agent', is_system_app: true },
        { name: 'Signal', package_name: 'signal-desktop', is_system_app: false },
      ].sort(byPackage),
    );
    expect(log.lines).toEqual([]);
  });

  // Solid colours make the chosen file recognisable. Firefox has bitmaps of 16 and 64 and a
  // scalable icon; 64 is at distance 0 from the preferred size and 16 at distance 48, so the 64
  // bitmap is returned and the others are never tried.
  it.each([
    [
      'org.mozilla.firefox',
      'the theme size nearest a row',
      solidPng(64, [...fixtureIconColours.firefox64]),
    ],
    ['org.example.Notes', "the user's own theme", solidPng(48, [...fixtureIconColours.notes])],
    [
      'kde-konsole',
      'the pixmaps, for a name written with .png',
      solidPng(32, [...fixtureIconColours.konsole]),
    ],
    ['image-viewer', 'an absolute path', solidPng(24, [200, 0, 200])],
    ['org.gnome.Settings', 'the theme’s scalable icon', Buffer.from(fixtureSvg)],
    ['vector-tool', 'an absolute path to an SVG', Buffer.from(fixtureSvg)],
    ['huge-icon', 'nothing for a file past the size cap', null],
    ['fake-icon', 'nothing for a .png that is no PNG', null],
    ['signal-desktop', 'nothing for an icon not installed', null],
    ['org.gnome.Calculator', 'nothing without an Icon key', null],
  ])('resolves the icon of %s from %s', async (packageName, _where, expected) => {
    const { records } = await query();
    const icon = records.find((record) => record.package_name === packageName)?.icon;
    // An application missing from the result gives undefined, not null, and `Buffer.from` throws
    // on it, so a lost record cannot pass as one without an icon.
    expect(icon === null ? null : Buffer.from(icon as Uint8Array)).toEqual(expected);
  });

  it.each([
    [
      { exclude_system_apps: true },
      ['org.example.Notes', 'org.gnome.Calculator', 'signal-desktop'],
    ],
    [{ package_name_prefix: 'org.gnome.' }, ['org.gnome.Calculator', 'org.gnome.Settings']],
  ])('honours %j', async (args, expected) => {
    const { records } = await query(args);
    expect(records.map((record) => record.package_name).sort()).toEqual(expected);
  });

  it('leaves out entries hidden from menus only when asked to', async () => {
    const { records } = await query({ exclude_non_launchable_apps: true });
    expect(records.map((record) => record.package_name)).not.toContain('polkit-agent');
    // The eleven listed applications less the one with NoDisplay.
    expect(records).toHaveLength(10);
  });

  it('reads no icons when none are wanted', async () => {
    const { records } = await query({ with_icon: false });
    expect(records.every((record) => record.icon === null)).toBe(true);
  });

  it('logs a failing folder and gives an empty list', async () => {
    const broken = join(root, 'broken');
    await mkdir(broken, { recursive: true });
    // The link points at itself, so reading the folder fails with ELOOP. Unlike ENOENT, that code
    // is not treated as a missing folder and reaches the catch in `getInstalledApps`.
    await symlink(join(broken, 'applications'), join(broken, 'applications'));
    const { records, log } = await query({}, [broken, ...dataDirs]);
    // The good folders after the broken one do not help: one failing folder empties the whole
    // answer.
    expect(records).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error fetching installed apps: Error: ELOOP/);
  });
});

describe('DesktopInstalledAppsQuery without configured folders', () => {
  it('reads the XDG variables, the data home as the user folder', async () => {
    const records = await new DesktopInstalledAppsQuery({
      env: { XDG_DATA_HOME: dataDirs[0], XDG_DATA_DIRS: `${dataDirs[2]}`, HOME: root },
      log: new FakeDebugLog(),
    }).getInstalledApps(everyApp);
    const signal = records.find((record) => record.package_name === 'signal-desktop');
    const firefox = records.find((record) => record.package_name === 'org.mozilla.firefox');
    expect(signal?.is_system_app).toBe(false);
    expect(firefox?.is_system_app).toBe(true);
    expect(records).toHaveLength(11);
  });
});
