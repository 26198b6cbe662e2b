import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../src/lib/json-value.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { findOnPath } from '../common/program-path.ts';
import { NotOwnFileError, readOwnText, setAside, writePrivateFile } from '../store/private-file.ts';
import { type CommandRunner, runCommand } from './command.ts';
import { GnomeProxy, gnomeSavedKeys, type SavedGnomeProxy } from './gnome-proxy.ts';
import { KdeProxy, kdeSavedKeys, type SavedKdeProxy } from './kde-proxy.ts';
import { printableName, sortSavedValues } from './saved-values.ts';

// The desktop session's system proxy, pointed at the local proxies while connected. What was
// there before is saved in the data folder first, put back on release, and put back by the next
// start when a run died before it could.

export const stateFile = 'system-proxy-saved.json';
/** The record holds a few short values; anything much larger was not written by the host. */
const maxRecordBytes = 64 * 1024;

interface SavedState {
  gnome?: SavedGnomeProxy;
  kde?: SavedKdeProxy;
}

export interface SystemProxyOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** Told once when saved settings could not all be put back, and where they were kept. */
  notice?: (line: string) => void;
}

export class SystemProxy {
  private readonly statePath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly notice: (line: string) => void;

  constructor(options: SystemProxyOptions) {
    this.statePath = join(options.dataDir, stateFile);
    this.env = options.env ?? process.env;
    this.run = options.run ?? runCommand;
    this.notice = options.notice ?? (() => undefined);
  }

  /** The session's proxy settings that can be set; none without a desktop session. */
  private async desktops(): Promise<{ gnome: GnomeProxy | null; kde: KdeProxy | null }> {
    const env = this.env;
    const desktop = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase();
    // gsettings without a session bus would only write to a backend nobody reads, unless a
    // backend was named outright (a keyfile one, say).
    const session = Boolean(env.DBUS_SESSION_BUS_ADDRESS || env.GSETTINGS_BACKEND);
    let gnome: GnomeProxy | null = null;
    const gsettings = findOnPath('gsettings', env);
    if (gsettings && session && (desktop !== '' || env.GSETTINGS_BACKEND)) {
      const candidate = new GnomeProxy(this.run, env, gsettings);
      if (await candidate.available()) gnome = candidate;
    }
    let kde: KdeProxy | null = null;
    if (desktop.includes('KDE')) {
      for (const version of ['6', '5']) {
        const read = findOnPath(`kreadconfig${version}`, env);
        const write = findOnPath(`kwriteconfig${version}`, env);
        if (read && write) {
          kde = new KdeProxy(this.run, env, { read, write });
          break;
        }
      }
    }
    return { gnome, kde };
  }

  /** Whether there is a desktop session whose proxy can be set. */
  async available(): Promise<boolean> {
    const { gnome, kde } = await this.desktops();
    return gnome !== null || kde !== null;
  }

  /** Saves the current settings, then points them at the local proxies; false without a session. */
  async point(ports: LocalProxyPorts): Promise<boolean> {
    await this.repair();
    const { gnome, kde } = await this.desktops();
    if (!gnome && !kde) return false;
    const saved: SavedState = {};
    if (gnome) saved.gnome = await gnome.save();
    if (kde) saved.kde = await kde.save();
    await writePrivateFile(this.statePath, JSON.stringify(saved));
    try {
      await gnome?.point(ports);
      await kde?.point(ports);
    } catch (error) {
      await this.release();
      throw error;
    }
    return true;
  }

  /** Puts back what was saved, if anything; safe to repeat. */
  async release(): Promise<void> {
    await this.repair();
  }

  /**
   * Puts back settings saved by a run that did not end cleanly; true when there were some.
   * Never fails a start: what is valid is put back, and a record that is not the host's, a
   * value not of its key's type, or one the desktop's tool refuses is set aside with one notice.
   */
  async repair(): Promise<boolean> {
    let saved: unknown;
    let problem: string | null = null;
    try {
      const text = await readOwnText(this.statePath, maxRecordBytes);
      if (text === null) return false;
      saved = JSON.parse(text);
    } catch (error) {
      problem = error instanceof NotOwnFileError ? error.message : `${this.statePath} is damaged`;
    }
    const rejected: string[] = [];
    if (problem === null && !isRecord(saved))
      problem = `${this.statePath} is not a record of saved settings`;
    if (problem === null && isRecord(saved)) {
      const state = saved;
      rejected.push(
        ...Object.keys(state)
          .filter((desktop) => desktop !== 'gnome' && desktop !== 'kde')
          .map(printableName),
      );
      const gnomeValues = sortSavedValues(state.gnome, gnomeSavedKeys);
      const kdeValues = sortSavedValues(state.kde, kdeSavedKeys);
      rejected.push(...gnomeValues.rejected, ...kdeValues.rejected);
      const { gnome, kde } = await this.desktops();
      if (gnome) rejected.push(...(await gnome.restore(gnomeValues.valid)));
      if (kde) rejected.push(...(await kde.restore(kdeValues.valid)));
      if (rejected.length > 0)
        problem = `${this.statePath} held settings that could not be put back (${rejected.slice(0, 8).join(', ')})`;
    }
    if (problem === null) {
      await rm(this.statePath, { force: true });
      return true;
    }
    const keptAs = await setAside(this.statePath);
    this.notice(
      `${problem}; ${keptAs ? `kept it as ${keptAs}` : 'it could not be moved aside'}, and put back the rest`,
    );
    return true;
  }
}
