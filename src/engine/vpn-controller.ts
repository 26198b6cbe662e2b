import {
  loadCatalogue,
  type ServerCatalogue,
  saveCatalogue,
} from '../catalogue/catalogue-store.ts';
import { fetchFreeServers } from '../catalogue/free-subscription.ts';
import type { ServerEntry } from '../catalogue/server-entry.ts';
import { failureText } from '../lib/failure-text.ts';
import type { TimerHandle } from '../platform/clock/definitions.ts';
import type { PlatformServices } from '../platform/services.ts';
import type { Subscription } from '../platform/subscription.ts';
import { SettingsKeys } from '../settings/keys.ts';
import { SettingsStore } from '../settings/settings-store.ts';
import { findBestServer, type SearchSubject, type Standing } from './best-server-search.ts';
import type { ConfigurationBuilder } from './configuration-builder.ts';
import { EngineBridge, LocalPortsBusyError } from './engine-bridge.ts';
import { readEngineStartSettings } from './engine-start-settings.ts';
import type { EngineStatus } from './engine-status.ts';
import { RecentFailures } from './recent-failures.ts';
import { StatusTexts } from './status-texts.ts';
import { type ProbeReason, TunnelWatch } from './tunnel-watch.ts';

export const connectionCheckPeriodMs = 2000;
/** How long start-up waits for the free subscription when a stored catalogue can stand in: the
 * start control is then usable within 3 s of launch, whatever the network does. */
export const storedCatalogueWaitMs = 2000;
/** How long a window waits for the engine's replayed state before it shows its own. */
export const firstStateWaitMs = 1500;

export interface VpnControllerOptions {
  buildConfiguration: ConfigurationBuilder;
  /** The bridge to drive; a new one over the services' engine channel when not given. */
  bridge?: EngineBridge;
  /** "Stay connected" for this run whatever the setting says (`velmora connect --stay`). */
  stayConnected?: boolean;
}

/** Why a watched connection was given up, for the debug log. */
const faultTexts: Record<ProbeReason | 'engine-stopped', string> = {
  unanswered: 'got no answer to its traffic',
  silent: 'stopped reporting and answering',
  'clock-jump': 'did not answer after the machine slept',
  idle: 'did not answer two probes',
  asked: 'did not answer after the network changed',
  'engine-stopped': 'ended without a request',
};

/**
 * The one application-wide state object: the catalogue, the connection state with its status
 * text and live figures, and the user's connect and disconnect requests. Every change ends with
 * a notification; observers read the plain fields and call the operations without waiting.
 */
export class VpnController implements ServerCatalogue {
  readonly bridge: EngineBridge;
  readonly store: SettingsStore;
  servers: ServerEntry[] = [];
  selectedServer: ServerEntry | null = null;
  isConnected = false;
  isBusy = false;
  statusText: string = StatusTexts.disconnected;
  /**
   * False from start-up until the engine's first status event, on a platform that replays its
   * state to a new listener: until then "Disconnected" could be a guess over a running tunnel.
   */
  engineStateKnown = true;
  /** Why the last attempt ended in "Error", when the user can do something about it. */
  statusDetail: string | null = null;
  /** Why the last subscription download gave nothing, or null when it worked. */
  subscriptionFailure: string | null = null;
  downloadSpeed = 0;
  uploadSpeed = 0;
  durationSeconds = 0;
  autoConnect = false;
  disconnectRequested = false;
  statusSubscription: Subscription | null = null;
  connectionCheckTimer: TimerHandle | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly buildConfiguration: ConfigurationBuilder;
  /** The attempt token of the latest connect or disconnect request: each request takes the next
   * number, so work started for an earlier one can tell after an await that it was overtaken. */
  private attempt = 0;
  private readonly stayOverride: boolean | undefined;
  /** Whether the connection being made or held is to stay connected; read at each connect. */
  private stayConnected = false;
  /** The server of the verified connection, when this controller made it. */
  private connectedServer: ServerEntry | null = null;
  /** The chosen server that `connectServer` is bringing up. */
  private connectingServer: ServerEntry | null = null;
  private readonly recentFailures: RecentFailures;
  /** Runs only while a stay-connected connection is up. */
  readonly tunnelWatch: TunnelWatch;

  constructor(
    private readonly services: PlatformServices,
    options: VpnControllerOptions,
  ) {
    this.bridge =
      options.bridge ??
      new EngineBridge(
        services.engineChannel,
        services.debugLog,
        services.appSettings.delayTestUrl,
      );
    this.store = new SettingsStore(services.secureStore);
    this.buildConfiguration = options.buildConfiguration;
    this.stayOverride = options.stayConnected;
    this.recentFailures = new RecentFailures(services.clock);
    this.tunnelWatch = new TunnelWatch({
      clock: services.clock,
      probe: () => this.bridge.connectedServerDelay(),
      onFault: (reason) => void this.failover(reason),
    });
  }

  addListener(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // An observer's fault must not stop the state machine half-way.
        this.services.debugLog.reportError(error);
      }
    }
  }

  private nextAttempt(): number {
    this.attempt += 1;
    return this.attempt;
  }

  /**
   * Where the request that took `attempt` stands: still current; stopped by the user's
   * disconnect; or superseded by a later connect request, which owns the state and the engine.
   */
  private standing(attempt: number): Standing {
    if (this.disconnectRequested) return 'stopped';
    return attempt === this.attempt ? 'current' : 'superseded';
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Runs once, in the background, right after the controller is made. */
  async startUp(): Promise<void> {
    await this.initializeEngine();
    await this.loadCatalogue();
    await this.refreshFreeServers();
    if (this.selectedServer === null && !this.autoConnect) {
      this.autoConnect = true;
      await this.saveCatalogue();
    }
    this.notify();
  }

  /**
   * The engine half of start-up: initialise the engine and follow its status events for the
   * rest of the run. Its result is not looked at: without events the probes still decide.
   */
  async initializeEngine(): Promise<void> {
    const replays = this.services.engineChannel.replaysState === true;
    if (replays) this.engineStateKnown = false;
    this.statusSubscription = this.bridge.statusStream.listen((status) =>
      this.onEngineStatus(status),
    );
    const listening = await this.bridge.initialize();
    if (!listening || !replays) this.stateKnown();
    // A replay that never comes (an old host) must not hide the state for good.
    else this.services.clock.setTimeout(() => this.stateKnown(), firstStateWaitMs);
  }

  private stateKnown(): void {
    if (this.engineStateKnown) return;
    this.engineStateKnown = true;
    this.notify();
  }

  loadCatalogue(): Promise<void> {
    return loadCatalogue(this.store, this);
  }

  saveCatalogue(): Promise<void> {
    return saveCatalogue(this.store, this);
  }

  async refreshFreeServers(): Promise<void> {
    const wasBusy = this.isBusy;
    const attempt = this.attempt;
    if (!wasBusy) {
      this.isBusy = true;
      this.notify();
    }
    let waited = false;
    const fetched = this.fetchFreeServers(() => waited);
    // With a stored catalogue to fall back on, the start control need not wait for a fetch that a
    // censor can hold open for minutes: past the wait the fetch goes on in the background.
    if (this.servers.length > 0)
      waited = !(await this.settlesWithin(fetched, storedCatalogueWaitMs));
    else await fetched;
    if (!wasBusy) {
      // Clear only our own busy state: a connection the user started during the fetch owns the
      // flag now, and clearing it would make the running search look idle.
      if (this.attempt === attempt) this.isBusy = false;
      this.notify();
    }
  }

  /** Fetches and stores the free servers; never raises. `late` tells whether to notify itself. */
  private async fetchFreeServers(late: () => boolean): Promise<void> {
    try {
      const entries = await fetchFreeServers(
        this.services.http,
        this.services.appSettings.subscriptionUrl,
        this.services.debugLog,
      );
      if (entries.length > 0) {
        this.servers = entries;
        await this.saveCatalogue();
        if (late()) this.notify();
      }
      this.subscriptionFailure = null;
    } catch (error) {
      // No network or a bad body: the catalogue loaded from the store stays as it is, and the
      // reason is kept for whoever must explain an empty list.
      this.subscriptionFailure = failureText(error);
      this.services.debugLog.log(`SUBSCRIPTION: ${this.subscriptionFailure}`);
    }
  }

  /** Whether `work` settles within `ms`; it goes on either way. */
  private settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
    const clock = this.services.clock;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      void work.then(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  // ---- user requests -----------------------------------------------------------------------

  async connect(): Promise<void> {
    if (this.isConnected) return;
    this.disconnectRequested = false;
    const attempt = this.nextAttempt();
    this.statusDetail = null;
    let granted: boolean;
    try {
      granted = await this.bridge.requestPermission();
    } catch (error) {
      if (!(error instanceof LocalPortsBusyError)) throw error;
      this.statusText = StatusTexts.error;
      this.statusDetail = error.message;
      this.notify();
      return;
    }
    if (!granted) {
      this.statusText = StatusTexts.permissionDenied;
      this.notify();
      return;
    }
    this.stayConnected = await this.readStayConnected();
    if (this.autoConnect) {
      await this.search(attempt, 'request');
    } else if (this.selectedServer !== null) {
      await this.connectServer(this.selectedServer);
    }
  }

  /** The run's override, else the stored switch, else the platform's default; off if unreadable. */
  private async readStayConnected(): Promise<boolean> {
    if (this.stayOverride !== undefined) return this.stayOverride;
    try {
      return await this.store.readFlag(
        SettingsKeys.stayConnected,
        this.services.appSettings.stayConnected,
      );
    } catch {
      // A store that cannot be read keeps the plain behaviour.
      return false;
    }
  }

  async disconnect(): Promise<void> {
    this.tunnelWatch.stop();
    this.disconnectRequested = true;
    this.nextAttempt();
    this.statusDetail = null;
    this.isBusy = true;
    this.statusText = StatusTexts.disconnecting;
    this.notify();
    try {
      await this.bridge.stopEngine();
      this.resetConnection(true);
    } catch (error) {
      // The stop never raises; a throwing observer during the reset is reported, not fatal.
      this.services.debugLog.reportError(error);
    }
    this.isBusy = false;
    this.notify();
  }

  async connectServer(entry: ServerEntry): Promise<void> {
    this.connectingServer = entry;
    this.isBusy = true;
    this.statusText = StatusTexts.connecting;
    this.notify();
    let configuration: string;
    try {
      configuration = this.buildConfiguration(entry.configString);
    } catch {
      // Every parse failure means the same to the user.
      this.statusText = StatusTexts.invalidConfig;
      this.isBusy = false;
      this.notify();
      return;
    }
    try {
      const { blockedApps, proxyOnly } = await readEngineStartSettings(this.store);
      await this.bridge.startEngine(entry.name, configuration, blockedApps, proxyOnly);
      this.startConnectionCheck();
    } catch (error) {
      // A broken store or a malformed excluded-apps list, or ports another program holds:
      // nothing was started.
      this.statusText = StatusTexts.error;
      this.statusDetail = error instanceof LocalPortsBusyError ? error.message : null;
      this.isBusy = false;
      this.notify();
    }
  }

  // ---- connection check --------------------------------------------------------------------

  /** Probes the new connection every 2 s until it works, or the attempt is over. */
  startConnectionCheck(): void {
    this.cancelConnectionCheck();
    const clock = this.services.clock;
    const timer = clock.setInterval(() => {
      void this.connectionCheckTick(timer);
    }, connectionCheckPeriodMs);
    this.connectionCheckTimer = timer;
  }

  private cancelConnectionCheck(timer: TimerHandle | null = this.connectionCheckTimer): void {
    if (timer === null) return;
    this.services.clock.clearInterval(timer);
    if (this.connectionCheckTimer === timer) this.connectionCheckTimer = null;
  }

  // Ticks do not wait for each other: a slow probe overlaps the next tick's probe.
  private async connectionCheckTick(timer: TimerHandle): Promise<void> {
    try {
      if (!this.isBusy || this.isConnected) {
        this.cancelConnectionCheck(timer);
        return;
      }
      const delay = await this.bridge.connectedServerDelay();
      if (delay >= 0) {
        this.isConnected = true;
        this.isBusy = false;
        this.statusText = StatusTexts.connected;
        this.notify();
        this.cancelConnectionCheck(timer);
        this.watchConnection(this.connectingServer);
      }
    } catch (error) {
      this.services.debugLog.log(`CONNECTION_CHECK_ERROR: ${failureText(error)}`);
    }
  }

  // ---- engine events -----------------------------------------------------------------------

  onEngineStatus(status: EngineStatus): void {
    // Known before the handlers below notify, so that the first state shown is this one.
    const wasKnown = this.engineStateKnown;
    this.engineStateKnown = true;
    this.applyEngineStatus(status);
    if (!wasKnown) this.notify();
  }

  private applyEngineStatus(status: EngineStatus): void {
    const state = status.state.toUpperCase();
    if (state === 'DISCONNECTED') {
      if (this.disconnectRequested) this.resetConnection(false);
      else if (!this.isBusy && this.tunnelWatch.running) void this.failover('engine-stopped');
      else if (!this.isBusy) this.resetConnection(true);
      // Otherwise a connection is being made, and the engine's stops during it are expected.
    } else if (state === 'CONNECTED') {
      this.tunnelWatch.observe(status);
      if (!this.isBusy && !this.isConnected) {
        // The engine is up without a request of ours, e.g. left running by an earlier run.
        this.isConnected = true;
        this.statusText = StatusTexts.connected;
        this.notify();
        void this.watchAdoptedConnection();
      }
      if (this.isConnected) {
        this.durationSeconds = status.durationSeconds;
        this.downloadSpeed = status.downloadSpeed;
        this.uploadSpeed = status.uploadSpeed;
        this.notify();
      }
    }
  }

  resetConnection(updateStatus = true): void {
    this.tunnelWatch.stop();
    this.connectedServer = null;
    this.isConnected = false;
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.durationSeconds = 0;
    this.cancelConnectionCheck();
    if (updateStatus && !this.isBusy) {
      this.isBusy = false;
      this.statusText = StatusTexts.disconnected;
    }
    this.notify();
  }

  /** Ends what the controller holds (event subscription, check timer); the engine keeps running. */
  close(): void {
    this.statusSubscription?.remove();
    this.statusSubscription = null;
    this.cancelConnectionCheck();
    this.tunnelWatch.stop();
    this.bridge.close();
    this.listeners.clear();
  }

  // ---- best-server search ------------------------------------------------------------------

  /** Runs the best-server search for the request that took `attempt`. */
  findBestServer(attempt: number = this.attempt): Promise<void> {
    return this.search(attempt, 'request');
  }

  /**
   * A search over the catalogue. Staying connected, it leaves out the servers that failed
   * lately; the user's own request tries them all again once every one of them is resting.
   */
  private async search(attempt: number, cause: 'request' | 'failover'): Promise<void> {
    let candidates: readonly ServerEntry[] = this.servers;
    if (this.stayConnected) {
      const rested = this.recentFailures.without(candidates);
      if (rested.length > 0 || cause === 'failover') candidates = rested;
    }
    const subject = this.searchSubject(attempt, cause === 'failover');
    const outcome = await findBestServer(subject, candidates);
    if (outcome.kind === 'connected') this.watchConnection(outcome.server);
  }

  private searchSubject(attempt: number, replacesTunnels = false): SearchSubject {
    return {
      replacesTunnels,
      bridge: this.bridge,
      store: this.store,
      clock: this.services.clock,
      random: this.services.random,
      buildConfiguration: this.buildConfiguration,
      lookAhead: this.services.appSettings.searchLookAhead,
      show: (view) => {
        Object.assign(this, view);
        this.notify();
      },
      standing: () => this.standing(attempt),
      resetConnection: (updateStatus) => this.resetConnection(updateStatus),
      candidateFailed: (server) => {
        if (this.stayConnected) this.recentFailures.add(server);
      },
    };
  }

  // ---- staying connected -------------------------------------------------------------------

  /** A verified connection: watched from now on when it is to stay connected. */
  private watchConnection(server: ServerEntry | null): void {
    this.connectedServer = server;
    if (this.stayConnected && this.isConnected && !this.isBusy) this.tunnelWatch.start();
  }

  /** A connection found up (left by an earlier run) is watched too when the setting says so. */
  private async watchAdoptedConnection(): Promise<void> {
    const attempt = this.attempt;
    const stay = await this.readStayConnected();
    if (attempt !== this.attempt || !this.isConnected || this.isBusy) return;
    this.stayConnected = stay;
    this.watchConnection(null);
  }

  /**
   * The watched connection stopped carrying traffic or its engine ended: leave its server out
   * for a while and find another, in the same steps and texts as a connect request. The user's
   * disconnect ends this like any search.
   */
  private async failover(reason: ProbeReason | 'engine-stopped'): Promise<void> {
    if (!this.isConnected || this.isBusy || this.disconnectRequested) return;
    const attempt = this.nextAttempt();
    const failed = this.connectedServer;
    if (failed !== null) this.recentFailures.add(failed);
    this.services.debugLog.log(
      `STAY_CONNECTED: ${failed?.name ?? 'the connection'} ${faultTexts[reason]}; connecting again`,
    );
    this.tunnelWatch.stop();
    this.connectedServer = null;
    this.isConnected = false;
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.durationSeconds = 0;
    this.isBusy = true;
    this.statusText = this.autoConnect ? StatusTexts.findingBestServer : StatusTexts.connecting;
    this.notify();
    // The failed tunnel is not stopped: the next start replaces it, and meanwhile a whole-system
    // tunnel's traffic stays held (a stop would let it out in the clear). The delay tests get
    // past it to the servers.
    if (this.autoConnect) await this.search(attempt, 'failover');
    else if (this.selectedServer !== null) await this.connectServer(this.selectedServer);
    else {
      // A connection found up, with nothing to connect in its place.
      await this.bridge.stopEngine();
      if (this.standing(attempt) !== 'current') return;
      this.isBusy = false;
      this.resetConnection(true);
    }
  }
}
