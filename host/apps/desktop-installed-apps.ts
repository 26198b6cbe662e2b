import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DebugLog } from '../../src/platform/debug-log/definitions.ts';
import type {
  InstalledAppRecord,
  InstalledAppsQuery,
  InstalledAppsQueryArgs,
} from '../../src/platform/installed-apps/definitions.ts';
import { mapLimited } from '../common/map-limited.ts';
import { booleanValue, mainGroup, parseDesktopEntry } from './desktop-entry.ts';
import { IconResolver, type IconSearchDirs } from './icon-resolver.ts';
import { dataDirsFromList, type XdgDataDir, xdgDataDirs } from './xdg-data-dirs.ts';

const desktopSuffix = '.desktop';
/** Deep enough for any real menu tree; stops a symlink loop. */
const maxFolderDepth = 8;
/** Icon files read at once. */
const iconConcurrency = 16;

/** One `.desktop` file that won its id: the first data folder holding an id shadows the rest. */
interface EntryFile {
  id: string;
  path: string;
  system: boolean;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The desktop-file ids under one `applications` folder: the path below it with "/" turned to
 * "-" (so kde/konsole.desktop is kde-konsole.desktop), paired with the file.
 */
async function entryFilesUnder(
  folder: string,
  prefix: string,
  depth: number,
): Promise<{ id: string; path: string }[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const found: { id: string; path: string }[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const path = join(folder, entry.name);
    const kind = entry.isSymbolicLink() ? await followLink(path) : entry;
    if (kind?.isDirectory()) {
      if (depth < maxFolderDepth) {
        found.push(...(await entryFilesUnder(path, `${prefix}${entry.name}-`, depth + 1)));
      }
    } else if (kind?.isFile() && entry.name.endsWith(desktopSuffix)) {
      found.push({ id: `${prefix}${entry.name}`, path });
    }
  }
  return found;
}

/** What a link points at; a dangling link is no application. */
async function followLink(path: string) {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

async function winningEntryFiles(dataDirs: readonly XdgDataDir[]): Promise<EntryFile[]> {
  const byId = new Map<string, EntryFile>();
  for (const dir of dataDirs) {
    for (const file of await entryFilesUnder(join(dir.path, 'applications'), '', 0)) {
      if (!byId.has(file.id)) byId.set(file.id, { ...file, system: dir.system });
    }
  }
  return [...byId.values()];
}

interface Application {
  name: string;
  /** The desktop-file id without its suffix: a reverse-DNS name like an Android package's. */
  packageName: string;
  icon: string | undefined;
  launchable: boolean;
  system: boolean;
}

async function readApplication(file: EntryFile): Promise<Application | null> {
  let text: string;
  try {
    text = await readFile(file.path, 'utf8');
  } catch {
    // An unreadable entry cannot be listed; the others still are.
    return null;
  }
  const entry = mainGroup(parseDesktopEntry(text));
  const name = entry?.get('Name');
  // Hidden=true is the user's way of deleting an entry; it still shadows the system's copy.
  if (entry?.get('Type') !== 'Application' || !name || booleanValue(entry.get('Hidden'))) {
    return null;
  }
  return {
    name,
    packageName: file.id.slice(0, -desktopSuffix.length),
    icon: entry.get('Icon'),
    launchable: !booleanValue(entry.get('NoDisplay')),
    system: file.system,
  };
}

export interface DesktopInstalledAppsOptions {
  /** Data folders in precedence order; the first is the user's own. Default: the XDG folders. */
  dataDirs?: readonly string[];
  /** Where the XDG variables and HOME are read when no folders are given. */
  env?: NodeJS.ProcessEnv;
  log: DebugLog;
}

/**
 * The desktop's installed applications: the application entries of the XDG data folders, with
 * their icons from the hicolor theme or the pixmaps. A failure is logged and gives no apps.
 */
export class DesktopInstalledAppsQuery implements InstalledAppsQuery {
  private readonly dataDirs: XdgDataDir[];
  private readonly iconDirs: IconSearchDirs;
  private readonly log: DebugLog;

  constructor(options: DesktopInstalledAppsOptions) {
    this.log = options.log;
    const env = options.env ?? process.env;
    const home = env.HOME || homedir();
    this.dataDirs = options.dataDirs ? dataDirsFromList(options.dataDirs) : xdgDataDirs(env, home);
    const themeDirs = this.dataDirs.map((dir) => join(dir.path, 'icons'));
    this.iconDirs = {
      // The user's legacy icon folder comes first, as in the icon theme lookup rules.
      themeDirs: options.dataDirs ? themeDirs : [join(home, '.icons'), ...themeDirs],
      pixmapDirs: this.dataDirs.map((dir) => join(dir.path, 'pixmaps')),
    };
  }

  async getInstalledApps(args: InstalledAppsQueryArgs): Promise<InstalledAppRecord[]> {
    try {
      return await this.query(args);
    } catch (error) {
      this.log.log(`Error fetching installed apps: ${error}`);
      return [];
    }
  }

  private async query(args: InstalledAppsQueryArgs): Promise<InstalledAppRecord[]> {
    const files = await winningEntryFiles(this.dataDirs);
    const apps = (await mapLimited(files, iconConcurrency, readApplication)).filter(
      (app): app is Application =>
        app !== null &&
        !(args.exclude_system_apps && app.system) &&
        !(args.exclude_non_launchable_apps && !app.launchable) &&
        (args.package_name_prefix === null || app.packageName.startsWith(args.package_name_prefix)),
    );
    const icons = new IconResolver(this.iconDirs);
    return mapLimited(apps, iconConcurrency, async (app) => ({
      name: app.name,
      package_name: app.packageName,
      icon: args.with_icon ? await icons.resolve(app.icon) : null,
      is_system_app: app.system,
    }));
  }
}
