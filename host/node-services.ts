import { failureText } from '../src/lib/failure-text.ts';
import type { AppSettings } from '../src/platform/app-settings.ts';
import { systemClock } from '../src/platform/clock/definitions.ts';
import type { DebugLog } from '../src/platform/debug-log/definitions.ts';
import type { DesktopTraffic } from '../src/platform/desktop-traffic/definitions.ts';
import type { PlatformServices } from '../src/platform/services.ts';
import { loadSettings, withFallbacks } from './app-settings/load-settings.ts';
import { DesktopInstalledAppsQuery } from './apps/desktop-installed-apps.ts';
import { dataDirsFromList } from './apps/xdg-data-dirs.ts';
import { DesktopEngine } from './desktop-engine/desktop-engine.ts';
import { NodeEngineChannel } from './desktop-engine/node-engine-channel.ts';
import { xrayPathOrDefault } from './engine/installed-engines.ts';
import { NodeHttpClient } from './http/node-http-client.ts';
import { resolveDataDir } from './store/data-dir.ts';
import { FileSecureStore } from './store/file-secure-store.ts';
import { describeMode, type TrafficMode, TrafficModes } from './traffic-mode/traffic-modes.ts';
import { standingEngine } from './tunnel/whole-system.ts';
import { createDesktopUrlLauncher } from './url-launcher/desktop-url-launcher.ts';

// Composition of the desktop platform: every service of PlatformServices that the host itself
// implements. The page-only services (file picker, clipboard, system UI) live in the browser.

export type HostServiceName =
  | 'appSettings'
  | 'secureStore'
  | 'engineChannel'
  | 'http'
  | 'debugLog'
  | 'clock'
  | 'random'
  | 'urlLauncher'
  | 'installedApps'
  | 'desktopTraffic';

export type NodeServices = Pick<PlatformServices, Exclude<HostServiceName, 'debugLog'>> & {
  debugLog: HostDebugLog;
  /** The folder of the store (and of velmora.config.json when no other is found). */
  dataDir: string;
  engine: DesktopEngine;
  /** Where a connection's traffic goes, and why whole-system mode cannot run. */
  trafficModes: TrafficModes;
  /** Which engine runs and what that leaves out, e.g. "engine: Xray 26.3.27 (v2ray 4.34.0 for …)". */
  engineDescription: string;
  /** Ends every engine process; the services are unusable afterwards. */
  close(): Promise<void>;
};

export interface NodeServicesOptions {
  dataDir?: string;
  /** Settings laid over those of velmora.config.json and the environment. */
  appSettings?: Partial<AppSettings>;
  /** Settings used only where velmora.config.json and the environment set none (the lab's). */
  fallbackSettings?: Partial<AppSettings>;
  /** An explicit velmora.config.json; otherwise one is looked for in the working folder, then the data folder. */
  configFile?: string;
  v2rayPath?: string;
  xrayPath?: string;
  delayTestTimeoutMs?: number;
  /** Extra trusted CAs (PEM) for the HTTP client and the engine. */
  trustedCaFile?: string;
  appsDataDirs?: string[];
  /** Where debug lines go; default: nowhere but the in-memory tail. */
  logSink?: (line: string) => void;
  /** Where the host says what the user must know (a damaged store kept aside); default: stderr. */
  notice?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Every connection of this run in this mode (`velmora connect --mode`). */
  trafficMode?: TrafficMode;
}

export interface HostDebugLog extends DebugLog {
  /** The latest lines, oldest first. */
  tail(): string[];
}

const tailLength = 500;

/**
 * The host's debug log: one line per call, kept in a short in-memory tail and passed to the
 * sink. Any occurrence of a secret is masked, as a last guard for lines built from errors.
 */
export function createHostDebugLog(secrets: string[], sink?: (line: string) => void): HostDebugLog {
  const lines: string[] = [];
  const masks = secrets.filter((secret) => secret.length >= 4);
  const clean = (line: string) =>
    masks.reduce((text, secret) => text.split(secret).join('***'), line);
  const add = (line: string) => {
    const masked = clean(line);
    lines.push(masked);
    if (lines.length > tailLength) lines.shift();
    sink?.(masked);
  };
  return {
    log: (line) => add(line),
    reportError: (error) => add(`ERROR: ${failureText(error)}`),
    tail: () => [...lines],
  };
}

/** The one line that tells the user why the settings are empty. */
export function storeSetAsideNotice(keptAs: string[]): string {
  return `the saved settings could not be read and were kept aside as ${keptAs.join(' and ')}; default settings are in use`;
}

export async function createNodeServices(options: NodeServicesOptions = {}): Promise<NodeServices> {
  const env = options.env ?? process.env;
  const dataDir = resolveDataDir(options.dataDir, env);
  const loaded = await loadSettings({
    ...(options.configFile
      ? { configFile: options.configFile }
      : { searchDirs: [process.cwd(), dataDir] }),
    env,
  });
  const overrides = Object.entries(options.appSettings ?? {}).filter(
    ([, value]) => value !== undefined,
  );
  const config: AppSettings = {
    ...withFallbacks(loaded, options.fallbackSettings ?? {}),
    ...Object.fromEntries(overrides),
  };
  const trustedCaFile = options.trustedCaFile || loaded.host.trustedCaFile || undefined;
  const debugLog = createHostDebugLog([config.botToken, config.chatId], options.logSink);
  const notice = options.notice ?? ((line: string) => console.error(`velmora: ${line}`));
  const trafficModes = new TrafficModes({
    dataDir,
    hasTunEngine: () => engine.hasTunEngine,
    tunEnginePath: () => engine.installed.xray?.path ?? null,
    env,
    ...(options.trafficMode ? { forced: options.trafficMode } : {}),
    ...(options.appsDataDirs ? { appsDataDirs: dataDirsFromList(options.appsDataDirs) } : {}),
    log: (line) => debugLog.log(`MODE: ${line}`),
    notice: (line) => {
      notice(line);
      debugLog.log(`MODE: ${line}`);
    },
  });
  // Routes and proxy settings that a run which died left behind are undone before anything else.
  await trafficModes.repair();
  const engine = new DesktopEngine({
    trafficModes,
    v2rayPath: options.v2rayPath ?? loaded.host.v2rayPath,
    // The copy that setup-tun gave CAP_NET_ADMIN, when there is one for this account.
    xrayPath: xrayPathOrDefault(
      options.xrayPath || standingEngine(dataDir) || loaded.host.xrayPath,
      env,
    ),
    delayTestTimeoutMs: options.delayTestTimeoutMs ?? loaded.host.delayTestTimeoutMs,
    keepPassedTests: true,
    ...(trustedCaFile ? { trustedCaFile } : {}),
    log: debugLog,
    env,
    localPorts: config.localProxyPorts,
  });
  const secureStore = new FileSecureStore(dataDir, {
    onSetAside: (keptAs) => {
      const line = storeSetAsideNotice(keptAs);
      notice(line);
      debugLog.log(`STORE: ${line}`);
    },
  });
  await secureStore.open();
  // Said once per run, in the debug log and to whoever prints it.
  const engineDescription = await engine.describe();
  const trafficInfo = async () => ({
    connected: engine.connectedMode?.description ?? null,
    note: engine.connectedMode?.note ?? null,
    held: engine.trafficHeld,
    wholeSystem: trafficModes.wholeSystemObstacle() === null,
    wholeSystemObstacle: trafficModes.wholeSystemObstacle(),
    proxyMode: describeMode(await trafficModes.proxyMode(), engine.activeLocalPorts),
    httpPort: engine.activeLocalPorts.http,
  });
  const desktopTraffic: DesktopTraffic = {
    get: trafficInfo,
    onChange: (listener) => {
      let last: string | null = null;
      const remove = engine.onStatus((event) => {
        // A STOP while traffic is held changes nothing but the hold.
        const state = `${event[5]} ${engine.trafficHeld}`;
        if (state === last) return;
        last = state;
        void trafficInfo().then(listener);
      });
      return { remove };
    },
  };
  return {
    appSettings: config,
    secureStore,
    engineChannel: new NodeEngineChannel(engine),
    http: new NodeHttpClient(trustedCaFile ? { trustedCaFile } : {}),
    debugLog,
    clock: systemClock,
    random: Math.random,
    urlLauncher: createDesktopUrlLauncher(),
    installedApps: new DesktopInstalledAppsQuery({
      log: debugLog,
      ...(options.appsDataDirs ? { dataDirs: options.appsDataDirs } : {}),
    }),
    desktopTraffic,
    dataDir,
    engine,
    trafficModes,
    engineDescription,
    close: () => engine.close(),
  };
}
