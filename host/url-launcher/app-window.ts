import { findOnPath, isExecutableFile } from '../common/program-path.ts';
import { spawnDetached } from './desktop-url-launcher.ts';
import { openPrivately, type PrivatePage } from './private-page.ts';

// The app in a window of its own: Chromium's app mode (no tabs, no address bar) at a phone's
// size, with a profile folder that belongs to the app, so the user's own browser profile, its
// extensions and its sync never see the app's page or its key.

/** The names Chromium goes by on PATH, in the order they are tried. */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** A phone-sized window (CSS pixels), as the app is laid out for. */
export const appWindowSize = { width: 412, height: 892 } as const;

/**
 * The Chromium to open the window with: the configured one when given (a path, or a name on
 * PATH), else the first of chromiumNames on PATH; null when there is none.
 */
export function findChromium(
  configured: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (configured !== '') {
    if (configured.includes('/')) return isExecutableFile(configured) ? configured : null;
    return findOnPath(configured, env);
  }
  for (const name of chromiumNames) {
    const found = findOnPath(name, env);
    if (found !== null) return found;
  }
  return null;
}

export interface AppWindowArgsOptions {
  /** The page to open; never one that carries the run's key (see openAppWindow). */
  pageUrl: string;
  /** The app's own profile folder. */
  profileDir: string;
  /** Chromium refuses to run as root with its sandbox. */
  asRoot: boolean;
}

export function appWindowArgs(options: AppWindowArgsOptions): string[] {
  return [
    `--app=${options.pageUrl}`,
    `--window-size=${appWindowSize.width},${appWindowSize.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface OpenAppWindowOptions {
  chromium: string;
  profileDir: string;
  /** Where the private forwarding page is made (default: the system's temporary folder). */
  dir?: string;
  asRoot?: boolean;
}

/**
 * Opens the address in an app window. Like openPrivately, the window is sent to a forwarding
 * page only this user can read, so the key in the address never appears on Chromium's command
 * line, which every user of the machine can read.
 */
export function openAppWindow(
  address: string,
  options: OpenAppWindowOptions,
): Promise<PrivatePage> {
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  return openPrivately(address, {
    ...(options.dir ? { dir: options.dir } : {}),
    launch: (pageUrl) =>
      spawnDetached(
        options.chromium,
        appWindowArgs({ pageUrl, profileDir: options.profileDir, asRoot }),
      ),
  });
}
