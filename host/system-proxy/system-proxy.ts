import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../src/lib/json-value.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { findOnPath } from '../common/program-path.ts';
import { writePrivateFile } from '../store/private-file.ts';
import { type CommandRunner, runCommand } from './command.ts';
import { GnomeProxy, isSavedGnomeProxy, type SavedGnomeProxy } from './gnome-proxy.ts';
import { isSavedKdeProxy, KdeProxy, type SavedKdeProxy } from './kde-proxy.ts';

// The desktop session's system proxy, pointed at the local proxies while connected. What was
// there before is saved in the data folder first, put back on release, and put back by the next
// start when a run died before it could.

const stateFile = 'system-proxy-saved.json';

interface SavedState {
  gnome?: SavedGnomeProxy;
  kde?: SavedKdeProxy;
}

export interface SystemProxyOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

export class SystemProxy {
  private readonly statePath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;

  constructor(options: SystemProxyOptions) {
    this.statePath = join(options.dataDir, stateFile);
    this.env = options.env ?? process.env;
    this.run = options.run ?? runCommand;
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

  /** Puts back settings saved by a run that did not end cleanly; true when there were some. */
  async repair(): Promise<boolean> {
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(this.statePath, 'utf8'));
    } catch {
      // Nothing saved (the usual case), or a torn record that can no longer tell what was there.
      if (existsSync(this.statePath)) await rm(this.statePath, { force: true });
      return false;
    }
    const state: SavedState = isRecord(saved) ? saved : {};
    const { gnome, kde } = await this.desktops();
    if (gnome && isSavedGnomeProxy(state.gnome)) await gnome.restore(state.gnome);
    if (kde && isSavedKdeProxy(state.kde)) await kde.restore(state.kde);
    await rm(this.statePath, { force: true });
    return true;
  }
}
