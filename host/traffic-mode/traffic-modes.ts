import type { UnknownRecord } from '../../src/lib/json-value.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { type XdgDataDir, xdgDataDirs } from '../apps/xdg-data-dirs.ts';
import { SystemProxy } from '../system-proxy/system-proxy.ts';
import { excludedProgramNames } from '../tunnel/excluded-programs.ts';
import { WholeSystem, wholeSystemObstacle } from '../tunnel/whole-system.ts';

// Where a connection's traffic goes on the desktop, chosen at each start: the whole system
// through a TUN device, the desktop's system proxy pointed at the local proxies, or the local
// proxies alone. Whole-system mode falls back to the system proxy when it cannot run here.

export type TrafficMode = 'tun' | 'system-proxy' | 'proxy';
export const trafficModes: readonly TrafficMode[] = ['tun', 'system-proxy', 'proxy'];

export function describeMode(mode: TrafficMode, ports: LocalProxyPorts): string {
  switch (mode) {
    case 'tun':
      return 'whole system';
    case 'system-proxy':
      return `system proxy 127.0.0.1:${ports.http}`;
    case 'proxy':
      return `local proxy only (SOCKS 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http})`;
  }
}

export interface ModeSession {
  /** Final once started() has run: a system proxy that could not be set leaves the local proxies. */
  readonly mode: TrafficMode;
  /** Why the wanted mode could not be had, or null. */
  readonly note: string | null;
  /** The engine configuration of this mode (before the engine starts). */
  configure(config: UnknownRecord): Promise<UnknownRecord>;
  /** After the engine listens: routes or system proxy in place. */
  started(): Promise<void>;
  /**
   * The engine is gone while the user still wants the tunnel (it died, or another takes its
   * place). Whole system: traffic stays held until the next engine or end(). Otherwise as end().
   */
  lost(): Promise<void>;
  /** Whether lost() holds traffic back (the kill switch) rather than undoing the mode. */
  readonly holdsTraffic: boolean;
  /** Undoes what started() did; safe to repeat. */
  end(): Promise<void>;
}

export interface TrafficModesOptions {
  dataDir: string;
  /** The mode of every start of this run (`velmora connect --mode`); otherwise from the settings. */
  forced?: TrafficMode;
  env?: NodeJS.ProcessEnv;
  appsDataDirs?: readonly XdgDataDir[];
  /** Whether an engine with a TUN inbound (Xray) is installed. */
  hasTunEngine: () => boolean;
  /** That engine's path, when known. */
  tunEnginePath?: () => string | null;
  log: (line: string) => void;
  /** What the user should hear of (saved settings that could not be put back); else the log. */
  notice?: (line: string) => void;
}

export interface StartWish {
  proxyOnly: boolean;
  blockedApps: string[];
  ports: LocalProxyPorts;
  /** Whether the engine that runs this configuration has a TUN inbound. */
  engineHasTun: boolean;
}

export class TrafficModes {
  private readonly wholeSystem: WholeSystem;
  private readonly systemProxy: SystemProxy;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: TrafficModesOptions) {
    this.env = options.env ?? process.env;
    this.wholeSystem = new WholeSystem(options.dataDir);
    this.systemProxy = new SystemProxy({
      dataDir: options.dataDir,
      env: this.env,
      notice: options.notice ?? options.log,
    });
  }

  /** Undoes routes and proxy settings that a run which died left behind. */
  async repair(): Promise<void> {
    const routes = await this.wholeSystem.repair();
    if (routes.kind === 'removed')
      this.options.log('removed the routes a previous run left behind');
    if (routes.kind === 'set-aside')
      (this.options.notice ?? this.options.log)(
        `${routes.reason}: removed only this host's own routing${routes.keptAs ? `, kept the record as ${routes.keptAs}` : ''}`,
      );
    if (await this.systemProxy.repair())
      this.options.log('restored the system proxy a previous run left set');
  }

  /** A delay test's configuration while whole-system traffic is held; null when none is. */
  heldTestConfig(config: UnknownRecord): Promise<UnknownRecord | null> {
    return this.wholeSystem.testConfig(config);
  }

  /** Whether a start can run at all: only a forced whole-system mode can be impossible. */
  permitted(): boolean {
    return this.options.forced !== 'tun' || this.wholeSystemObstacle() === null;
  }

  /** Null when whole-system mode can run here, else why not. */
  wholeSystemObstacle(): string | null {
    if (!this.options.hasTunEngine()) return 'only Xray has a TUN device, and it is not installed';
    return wholeSystemObstacle(this.options.dataDir, this.options.tunEnginePath?.() ?? null);
  }

  /** The mode a connection that does not tunnel the whole system gets here. */
  async proxyMode(): Promise<TrafficMode> {
    if (this.options.forced === 'proxy') return 'proxy';
    return (await this.systemProxy.available()) ? 'system-proxy' : 'proxy';
  }

  async begin(wish: StartWish): Promise<ModeSession> {
    const wanted: TrafficMode = this.options.forced ?? (wish.proxyOnly ? 'system-proxy' : 'tun');
    let note: string | null = null;
    if (wanted === 'tun') {
      const obstacle = wish.engineHasTun
        ? this.wholeSystemObstacle()
        : 'this server needs the v2ray engine, which has no TUN device';
      if (obstacle === null) return this.tunSession(wish);
      if (this.options.forced === 'tun') throw new Error(obstacle);
      note = `${obstacle}; connecting in proxy mode`;
    }
    if (wanted !== 'proxy' && (await this.systemProxy.available())) {
      return this.proxySession('system-proxy', note, wish.ports);
    }
    if (wanted !== 'proxy') {
      const why = 'no desktop session whose proxy could be set';
      note = note ? `${note}; ${why}` : why;
    }
    return this.proxySession('proxy', note, wish.ports);
  }

  private async tunSession(wish: StartWish): Promise<ModeSession> {
    const dirs = this.options.appsDataDirs ?? xdgDataDirs(this.env);
    const programs = await excludedProgramNames(wish.blockedApps, dirs, this.env);
    if (wish.blockedApps.length > 0)
      this.options.log(`excluded programs going direct: ${programs.join(', ') || 'none found'}`);
    const session = this.wholeSystem.session(programs, this.options.log);
    return { mode: 'tun', note: null, holdsTraffic: true, ...session };
  }

  private proxySession(
    mode: TrafficMode,
    note: string | null,
    ports: LocalProxyPorts,
  ): ModeSession {
    const systemProxy = this.systemProxy;
    const log = this.options.log;
    let pointed = false;
    const end = async () => {
      if (pointed) await systemProxy.release();
      pointed = false;
    };
    const session = {
      mode,
      note,
      holdsTraffic: false,
      configure: async (config: UnknownRecord) => config,
      started: async () => {
        if (mode !== 'system-proxy') return;
        try {
          pointed = await systemProxy.point(ports);
        } catch (error) {
          // The local proxies still work; only the desktop's pointer to them is missing.
          log(`could not set the system proxy: ${(error as Error).message}`);
        }
        if (!pointed) {
          session.mode = 'proxy';
          session.note = [note, 'the system proxy could not be set'].filter(Boolean).join('; ');
        }
      },
      lost: end,
      end,
    };
    return session;
  }
}
