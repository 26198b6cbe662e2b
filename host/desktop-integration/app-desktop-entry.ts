import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { mainGroup, parseDesktopEntry } from '../apps/desktop-entry.ts';
import { xdgDataDirs } from '../apps/xdg-data-dirs.ts';
import { projectRoot } from '../server/ui-build.ts';

// The app's entry in the user's menu: a .desktop file under applications/ and the app's icon
// under icons/ of the user's data folder. The entry marks itself as ours and lists the folders
// its install made, so that undoing it removes exactly what was added and never a file of the
// same name that something else put there.

const entryName = 'velmora-vpn.desktop';
const iconName = 'velmora-vpn';
const markerKey = 'X-Velmora-Installed-By';
const markerValue = 'velmora install-desktop-entry';
const createdDirsKey = 'X-Velmora-Created-Dirs';

export interface DesktopEntryPaths {
  entry: string;
  icon: string;
}

export function desktopEntryPaths(env: NodeJS.ProcessEnv = process.env): DesktopEntryPaths {
  const dataHome = xdgDataDirs(env)[0]?.path ?? '';
  return {
    entry: join(dataHome, 'applications', entryName),
    icon: join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${iconName}.svg`),
  };
}

export class DesktopEntryError extends Error {
  override readonly name = 'DesktopEntryError';
}

/**
 * One argument of an Exec line: quoted, with the characters the quoting reserves escaped, "%"
 * doubled (field codes), then the backslashes escaped again as every string value's are.
 */
export function execArgument(argument: string): string {
  if (/[\n\r\t\0]/.test(argument)) {
    throw new DesktopEntryError(`cannot put a line break or tab in a menu entry: ${argument}`);
  }
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replaceAll('%', '%%').replaceAll('\\', '\\\\');
}

/** A string value of the format: backslashes escaped; line breaks are refused by the caller. */
const stringValue = (text: string) => text.replaceAll('\\', '\\\\');

export interface EntryCommand {
  node: string;
  velmora: string;
  workingDir: string;
}

export const defaultEntryCommand = (): EntryCommand => ({
  node: process.execPath,
  velmora: join(projectRoot, 'bin', 'velmora'),
  workingDir: projectRoot,
});

export function desktopEntryText(command: EntryCommand, createdDirs: string[]): string {
  if (createdDirs.some((dir) => /[\n\r;]/.test(dir))) {
    throw new DesktopEntryError('a folder name holds a line break or ";"');
  }
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Velmora VPN',
    'GenericName=VPN client',
    'Comment=A free V2Ray VPN client',
    `TryExec=${stringValue(command.node)}`,
    `Exec=${[command.node, command.velmora, 'start'].map(execArgument).join(' ')}`,
    `Path=${stringValue(command.workingDir)}`,
    // The host runs in the terminal: it shows the address, and closing it or Ctrl-C stops the
    // host and its engines, as with `npm start`.
    'Terminal=true',
    `Icon=${iconName}`,
    'Categories=Network;',
    'Keywords=VPN;V2Ray;proxy;',
    'StartupNotify=false',
    `${markerKey}=${markerValue}`,
    `${createdDirsKey}=${createdDirs.map(stringValue).join(';')}${createdDirs.length ? ';' : ''}`,
    '',
  ].join('\n');
}

const iconSource = () => readFileSync(join(projectRoot, 'src', 'app', 'assets', 'logo.svg'));

/** Our entry's main group, or null when there is no file; throws for a file that is not ours. */
function ourEntry(path: string): Map<string, string> | null {
  if (!existsSync(path)) return null;
  const group = mainGroup(parseDesktopEntry(readFileSync(path, 'utf8')));
  if (group?.get(markerKey) !== markerValue) {
    throw new DesktopEntryError(`${path} was not written by velmora; it is left as it is`);
  }
  return group;
}

const listedDirs = (group: Map<string, string> | null) =>
  (group?.get(createdDirsKey) ?? '').split(';').filter((dir) => dir !== '');

/** Makes the folder and its missing parents; returns the ones it made, outermost first. */
function makeDirs(dir: string): string[] {
  const missing: string[] = [];
  for (let at = dir; !existsSync(at); at = dirname(at)) missing.unshift(at);
  mkdirSync(dir, { recursive: true });
  return missing;
}

/** Written aside and moved into place, so a menu never reads a half-written file. */
function writeWhole(path: string, content: string | Buffer): void {
  const part = `${path}.part-${process.pid}`;
  writeFileSync(part, content, { mode: 0o644 });
  renameSync(part, path);
}

export interface InstallResult {
  paths: DesktopEntryPaths;
  createdDirs: string[];
}

export function installDesktopEntry(
  env: NodeJS.ProcessEnv = process.env,
  command: EntryCommand = defaultEntryCommand(),
): InstallResult {
  const paths = desktopEntryPaths(env);
  const previous = ourEntry(paths.entry);
  const icon = iconSource();
  if (previous === null && existsSync(paths.icon) && !readFileSync(paths.icon).equals(icon)) {
    throw new DesktopEntryError(`${paths.icon} was not written by velmora; it is left as it is`);
  }
  const createdDirs = [
    ...listedDirs(previous),
    ...makeDirs(dirname(paths.icon)),
    ...makeDirs(dirname(paths.entry)),
  ];
  writeWhole(paths.icon, icon);
  writeWhole(paths.entry, desktopEntryText(command, createdDirs));
  return { paths, createdDirs };
}

export interface UndoResult {
  removed: string[];
  /** Files of ours that were changed since, and so left in place. */
  kept: string[];
}

/** Whether `path` lies below `dir`. */
function isInside(path: string, dir: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export function undoDesktopEntry(env: NodeJS.ProcessEnv = process.env): UndoResult {
  const paths = desktopEntryPaths(env);
  const entry = ourEntry(paths.entry);
  if (entry === null) return { removed: [], kept: [] };
  const removed: string[] = [];
  const kept: string[] = [];
  if (existsSync(paths.icon)) {
    if (readFileSync(paths.icon).equals(iconSource())) {
      rmSync(paths.icon);
      removed.push(paths.icon);
    } else kept.push(paths.icon);
  }
  rmSync(paths.entry);
  removed.push(paths.entry);
  // Innermost first; a folder that holds anything else by now stays. Only folders on the way
  // to or inside the data folder are touched, whatever the entry's text says.
  const dataHome = xdgDataDirs(env)[0]?.path ?? '';
  const related = (dir: string) =>
    dir === dataHome || isInside(dir, dataHome) || isInside(dataHome, dir);
  for (const dir of listedDirs(entry)
    .filter(related)
    .sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(dir);
      removed.push(dir);
    } catch (error) {
      // Gone already is as good as removed; anything else (not empty) keeps the folder.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') kept.push(dir);
    }
  }
  return { removed, kept };
}
