import { execFile, spawn } from 'node:child_process';
import type { UrlLauncher } from '../../src/platform/url-launcher/definitions.ts';
import {
  childEnvironment,
  commonNeeds,
  type EnvironmentNeeds,
} from '../common/child-environment.ts';

/** What an opener needs to reach the user's desktop session, and nothing of the host's own. */
export const openerNeeds: EnvironmentNeeds = {
  names: [
    ...commonNeeds.names,
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XAUTHORITY',
    'DBUS_SESSION_BUS_ADDRESS',
    'BROWSER',
    'DESKTOP_SESSION',
    'GNOME_DESKTOP_SESSION_ID',
    'KDE_FULL_SESSION',
    'KDE_SESSION_VERSION',
  ],
  prefixes: [...commonNeeds.prefixes, 'XDG_'],
};

export interface DesktopUrlLauncherOptions {
  /** The opener, run as `xdgOpen LINK` (no shell). */
  xdgOpen?: string;
  /** Asked `xdgMime query default x-scheme-handler/SCHEME` whether a handler is registered. */
  xdgMime?: string;
  /** Upper bound for the handler query. */
  queryTimeoutMs?: number;
}

const openableSchemes = new Set(['tg:', 'http:', 'https:']);

/**
 * The link this launcher may open, as parsed, or null. The opener gets the parsed form, never
 * the text as given: the parser drops tabs and line breaks that a shell-script opener would
 * read differently (a link split across lines there gets another scheme), and encodes spaces
 * and quotes. A space the parser keeps (in a tg: link without "//") is refused.
 */
export function openableLink(link: string): { href: string; scheme: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!openableSchemes.has(url.protocol) || /\s/.test(url.href)) return null;
  return { href: url.href, scheme: url.protocol };
}

/**
 * Hands links to the desktop: only tg:, http: and https: links, each passed to xdg-open as its
 * one argument, in the form that was checked. A web link can be opened wherever xdg-open runs;
 * a tg: link only when the desktop has a handler registered for the scheme.
 */
export function createDesktopUrlLauncher(options: DesktopUrlLauncherOptions = {}): UrlLauncher {
  const xdgOpen = options.xdgOpen ?? 'xdg-open';
  const xdgMime = options.xdgMime ?? 'xdg-mime';
  const queryTimeoutMs = options.queryTimeoutMs ?? 5000;

  return {
    async canOpen(link) {
      const openable = openableLink(link);
      if (openable === null) return false;
      if (openable.scheme !== 'tg:') return true;
      return new Promise((resolve) => {
        execFile(
          xdgMime,
          ['query', 'default', 'x-scheme-handler/tg'],
          { timeout: queryTimeoutMs, env: childEnvironment(process.env, openerNeeds) },
          (error, stdout) => resolve(!error && String(stdout).trim() !== ''),
        );
      });
    },

    async open(link) {
      const openable = openableLink(link);
      if (openable === null) return false;
      return spawnOpener(xdgOpen, openable.href);
    },
  };
}

/** Starts the opener on one argument; true once it runs. */
export function spawnOpener(opener: string, argument: string): Promise<boolean> {
  return spawnDetached(opener, [argument]);
}

/** Starts a program that belongs to the user, not to this run; true once it runs. */
export function spawnDetached(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    // Detached and unreferenced: the opened browser or Telegram belongs to the user, not to
    // this run, and some openers stay until the application they started exits.
    const child = spawn(command, args, {
      env: childEnvironment(process.env, openerNeeds),
      stdio: 'ignore',
      detached: true,
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
