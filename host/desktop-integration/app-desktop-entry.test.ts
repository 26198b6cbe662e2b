/*
 * Runs install and undo of the menu entry against a throwaway data folder and compares what is on
 * disk before and after. The first group checks the quoting of one Exec argument as a pure
 * function. The next calls install and undo in process, handing both the same environment, because
 * undo finds the entry through it and learns from the entry's text which folders to remove. The
 * last group takes the same round trip through the command line in a child process.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mainGroup, parseDesktopEntry } from '../apps/desktop-entry.ts';
import { projectRoot } from '../server/ui-build.ts';
import {
  DesktopEntryError,
  desktopEntryPaths,
  execArgument,
  installDesktopEntry,
  undoDesktopEntry,
} from './app-desktop-entry.ts';

let root: string;
let dataHome: string;
/**
 * Handed to the functions in place of process.env, so the in-process installs land under the
 * temporary root and not in the real menu.
 */
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-entry-'));
  // Only the path is set here. The folder stays absent until a test or an install makes it, which
  // the test of a missing data folder relies on.
  dataHome = join(root, 'share');
  env = { XDG_DATA_HOME: dataHome };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every path under the folder, relative to it, sorted. */
function tree(dir: string): string[] {
  // Folders are listed as well as files, so an empty folder left behind by undo would show up in a
  // comparison. A missing folder gives an empty list.
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : [];
}

describe('execArgument', () => {
  // Two layers of escaping add up. In the last row one backslash becomes two inside the quotes,
  // then four as a string value; a "$" gains one backslash, which the second layer doubles.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/home/a b/velmora', '"/home/a b/velmora"'],
    ['/opt/$HOME/`x`/"q"', '"/opt/\\\\$HOME/\\\\`x\\\\`/\\\\"q\\\\""'],
    ['/opt/100%/v', '"/opt/100%%/v"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
  ])('writes %j as %s', (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it('refuses a line break, which would end the entry', () => {
    expect(() => execArgument('/opt/a\nExec=evil')).toThrow(DesktopEntryError);
  });
});

describe('installDesktopEntry', () => {
  // These paths need not exist, since install writes them as text without checking them. The space
  // shows that Exec quotes its arguments while Path takes the folder bare.
  const command = {
    node: '/usr/bin/node',
    velmora: '/src/v m/bin/velmora',
    workingDir: '/src/v m',
  };

  it('writes the entry and the icon in the data folder, and undo removes exactly them', () => {
    // With icons/ already there, install makes and lists hicolor, scalable, apps and applications
    // only, so undo must leave icons/ and the other picture.
    mkdirSync(join(dataHome, 'icons'), { recursive: true });
    writeFileSync(join(dataHome, 'icons', 'other.png'), 'x');
    const before = tree(dataHome);

    const { paths } = installDesktopEntry(env, command);
    expect(paths).toEqual(desktopEntryPaths(env));
    expect(paths.entry).toBe(join(dataHome, 'applications', 'velmora-vpn.desktop'));
    expect(paths.icon).toBe(join(dataHome, 'icons/hicolor/scalable/apps/velmora-vpn.svg'));
    // Compared as raw bytes, as undo does: an icon that differs from the source is kept rather
    // than removed.
    expect(readFileSync(paths.icon)).toEqual(
      readFileSync(join(projectRoot, 'src/app/assets/logo.svg')),
    );
    const entry = mainGroup(parseDesktopEntry(readFileSync(paths.entry, 'utf8')));
    expect(entry?.get('Name')).toBe('Velmora VPN');
    expect(entry?.get('Type')).toBe('Application');
    expect(entry?.get('Icon')).toBe('velmora-vpn');
    expect(entry?.get('Exec')).toBe('"/usr/bin/node" "/src/v m/bin/velmora" "start"');
    expect(entry?.get('Path')).toBe('/src/v m');

    // Installing again changes nothing and undo still finds every folder it made.
    installDesktopEntry(env, command);
    // The second install finds every folder present and makes none, so the list undo needs
    // survives only because install copies it from the previous entry.
    const { removed, kept } = undoDesktopEntry(env);
    expect(kept).toEqual([]);
    expect(removed).toContain(paths.entry);
    expect(tree(dataHome)).toEqual(before);
  });

  it('made the data folder itself, and undo takes it away again', () => {
    installDesktopEntry(env, command);
    undoDesktopEntry(env);
    // The data folder is in the entry's list because it was missing at install. The list stops at
    // the first parent that existed, so the root stays.
    expect(existsSync(dataHome)).toBe(false);
    expect(existsSync(root)).toBe(true);
  });

  it('keeps a folder that holds other files by the time of undo', () => {
    const { paths } = installDesktopEntry(env, command);
    const other = join(dataHome, 'applications', 'other.desktop');
    writeFileSync(other, '[Desktop Entry]\n');
    const { kept } = undoDesktopEntry(env);
    // Undo tries longer paths first, so applications comes before the data folder that contains
    // it. Neither is empty, while the icon folders are and go.
    expect(kept).toEqual([join(dataHome, 'applications'), dataHome]);
    expect(existsSync(other)).toBe(true);
    expect(existsSync(paths.entry)).toBe(false);
  });

  it.each([
    ['entry', (p: { entry: string }) => p.entry, '[Desktop Entry]\nName=Someone else\n'],
    ['icon', (p: { icon: string }) => p.icon, '<svg/>'],
  ])('leaves a foreign %s of the same name alone', (_what, pick, content) => {
    const target = pick(desktopEntryPaths(env));
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, content);
    // The entry is refused for lacking the marker, the icon for differing from ours with no entry
    // to vouch for it. Both checks come before anything is written.
    expect(() => installDesktopEntry(env, command)).toThrow(/not written by velmora/);
    expect(readFileSync(target, 'utf8')).toBe(content);
    // Only the entry row can make undo throw: with a foreign icon alone there is no entry, and
    // undo returns early without looking at the icon.
    if (target.endsWith('.desktop')) expect(() => undoDesktopEntry(env)).toThrow(DesktopEntryError);
  });

  it('undoes nothing when nothing was installed', () => {
    expect(undoDesktopEntry(env)).toEqual({ removed: [], kept: [] });
  });

  it('takes ~/.local/share when XDG_DATA_HOME is not set', () => {
    expect(desktopEntryPaths({ HOME: '/home/u' }).entry).toMatch(
      /\/\.local\/share\/applications\/velmora-vpn\.desktop$/,
    );
  });
});

describe('velmora install-desktop-entry', () => {
  const run = promisify(execFile);
  it('installs and undoes through the command line', async () => {
    const velmora = join(projectRoot, 'bin/velmora');
    // The rest of the environment is passed on so that node can be found on the PATH; only the
    // data folder is redirected.
    const options = { env: { ...process.env, XDG_DATA_HOME: dataHome }, timeout: 30_000 };
    // A non-zero exit code or the timeout rejects the promise, so a failing command fails the test
    // without a check of its own.
    const installed = await run('node', [velmora, 'install-desktop-entry'], options);
    expect(installed.stdout).toContain(join(dataHome, 'applications', 'velmora-vpn.desktop'));
    const entry = readFileSync(join(dataHome, 'applications', 'velmora-vpn.desktop'), 'utf8');
    expect(entry).toContain(`"${velmora}" "start"`);
    const undone = await run('node', [velmora, 'install-desktop-entry', '--undo'], options);
    expect(undone.stdout).toContain('removed');
    expect(existsSync(dataHome)).toBe(false);
  });
});
