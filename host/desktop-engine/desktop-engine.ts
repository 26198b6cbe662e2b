import { availableParallelism } from 'node:os';
import type { SecureContext } from 'node:tls';
import type { Dispatcher } from 'undici';
import type { UnknownRecord } from '../../src/lib/json-value.ts';
import type { DebugLog } from '../../src/platform/debug-log/definitions.ts';
import { defaultLocalProxyPorts, type LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import { acceptedConfig, type RunnableConfig } from '../engine/config-check.ts';
import {
  EarlyFailures,
  firstByteAllowance,
  roundTripsNeeded,
  tlsHelloOf,
} from '../engine/delay-test-plan.ts';
import type { EngineKind } from '../engine/engine-choice.ts';
import {
  delayTestConfig,
  keepableTestConfig,
  serverOutboundTags,
  socksInboundPort,
  type TrafficTotals,
  trafficTotals,
  tunnelConfig,
} from '../engine/engine-config.ts';
import {
  type EngineProcess,
  isListening,
  lastLine,
  spawnEngine,
  waitUntilListening,
} from '../engine/engine-process.ts';
import { freeLocalProxyPorts, freePort, unusedPort } from '../engine/free-port.ts';
import {
  describeEngines,
  type EngineBinary,
  engineVersions,
  findEngines,
  type InstalledEngines,
  installedKinds,
} from '../engine/installed-engines.ts';
import { assertPortsOwn, PortSharedError } from '../engine/port-sharing.ts';
import { type TcpAnswer, tcpTargetOf, watchServer } from '../engine/server-reachability.ts';
import { serverTraffic } from '../engine/server-silence.ts';
import { StatsClient } from '../engine/stats-client.ts';
import { releaseDispatcher, trustedSecureContext } from '../http/node-http-client.ts';
import { timedGet, timedGetDispatcher } from '../http/timed-get.ts';
import {
  describeMode,
  type ModeSession,
  type TrafficModes,
} from '../traffic-mode/traffic-modes.ts';
import { type KeptTestEngine, KeptTestEngines } from './kept-test-engine.ts';
import { ServerLookAhead } from './server-look-ahead.ts';

// The desktop V2Ray engine: Xray-core, with Debian's v2ray for what Xray has removed; each
// configuration runs on the one engine that honours all of it. Delay tests run a temporary
// engine each, and at most one tunnel runs, which reports its counters once a second. Status
// events are lists of texts:
// [seconds connected, upload B/s, download B/s, total up, total down, state, server B/s]; the
// last item counts what came back from the server, so a tunnel that accepts traffic but carries
// none shows as such.

export type StatusEvent = [string, string, string, string, string, string, string];
export type EngineState = 'CONNECTED' | 'DISCONNECTED';

export interface DesktopEngineOptions {
  /** Debian's v2ray, a path or a name on PATH; empty for none. */
  v2rayPath: string;
  /** Xray-core, a path or a name on PATH; absent or empty for none. */
  xrayPath?: string;
  delayTestTimeoutMs: number;
  /** Extra trusted CAs: SSL_CERT_FILE for the engine, and trusted by the host's own probes. */
  trustedCaFile?: string;
  log: DebugLog;
  env?: NodeJS.ProcessEnv;
  /** Where a tunnel's local proxies listen; default 10807 and 10808. */
  localPorts?: LocalProxyPorts;
  /** Where a tunnel sends the traffic (whole system, system proxy); without it, local proxies only. */
  trafficModes?: EngineTrafficModes;
  /** Where delay tests pick their SOCKS ports (default: a free one); tests hand one out twice. */
  pickDelayTestPort?: () => Promise<number>;
  /**
   * Outside whole-system mode, a delay test that runs alone (nothing connected) runs the
   * tunnel's own configuration, local proxy ports bound, and its engine stays up for a moment
   * after it passes, to become the tunnel if that configuration is started next.
   */
  keepPassedTests?: boolean;
}

/** What of the traffic modes the engine uses. */
export type EngineTrafficModes = Pick<
  TrafficModes,
  'begin' | 'heldTestConfig' | 'permitted' | 'wholeSystemObstacle'
>;

/** Where the running tunnel's traffic goes. */
export interface ConnectedMode {
  mode: ModeSession['mode'];
  description: string;
  note: string | null;
}

export interface TunnelOptions {
  remark: string;
  blockedApps: string[];
  proxyOnly: boolean;
}

/** A delay test's server seen only to TCP (no TLS): what the first-byte rule needs. */
interface SilenceWatch {
  /** The server's answer to the watch's TCP handshake, at the address the engine dials too. */
  connectedTo: Promise<TcpAnswer | null>;
  port: number;
  rounds: number;
}

/** How a delay test's probe is watched: ended early when the test no longer stands. */
interface ProbeWatch {
  signal: AbortSignal;
  /** A dispatcher the caller keeps, with the probe's connection in it. */
  dispatcher?: Dispatcher;
}

/** One delay test as its attempts run it. */
interface DelayTestRun {
  config: UnknownRecord;
  configText: string;
  binary: EngineBinary;
  url: string;
  deadline: number;
  /** It runs the tunnel's configuration, and its engine is kept if it passes. */
  keepable: boolean;
}

/** How long a passed test's engine waits for its start before it is stopped. */
const keptEngineLimitMs = 10_000;
/**
 * How long a delay test goes by the last answer to whether whole-system mode could run: asking
 * reads files and may run `ip`, which would block the host in the middle of other tests' timing.
 */
const wholeSystemRecheckMs = 10_000;

const startLimitMs = 5_000;
/** The first-byte rule's looks at the kernel's table: how close together, and how many. */
const silenceLookMinMs = 50;
const silenceLooksLimit = 8;
const statusIntervalMs = 1_000;
const statsQueryLimitMs = 800;
/**
 * Status ticks in a row whose stats call got no answer before the engine counts as gone: one
 * slow answer is a busy machine, four seconds of silence an engine that stopped (SIGSTOP, a
 * hang) while its process lives on.
 */
const unansweredTicksLimit = 4;

interface Tunnel {
  engine: EngineProcess;
  stats: StatsClient;
  timer: NodeJS.Timeout;
  connectedAt: number;
  totals: TrafficTotals;
  /** The outbounds whose downlink is what a server sent back. */
  serverTags: ReadonlySet<string>;
  ticking: boolean;
  /** Stats calls without an answer since the last one that had one. */
  unanswered: number;
  ended: boolean;
  session: ModeSession | null;
  /** Where its traffic goes; null when no modes are in use. */
  mode: ConnectedMode | null;
  /** Its local proxies: the configured ports, or free ones for a whole-system tunnel. */
  ports: LocalProxyPorts;
  /** The delay test's open connection through this engine, for its first probe; then null. */
  firstProbe: Dispatcher | null;
}

function statusEvent(
  seconds: number,
  speeds: { up: number; down: number; fromServer: number },
  totals: TrafficTotals,
  state: EngineState,
): StatusEvent {
  return [
    String(seconds),
    String(speeds.up),
    String(speeds.down),
    String(totals.up),
    String(totals.down),
    state,
    String(speeds.fromServer),
  ];
}

const still = { up: 0, down: 0, fromServer: 0 };
const noTraffic: TrafficTotals = { up: 0, down: 0, fromServer: 0 };

export class DesktopEngine {
  private tunnel: Tunnel | null = null;
  /** A whole-system session whose engine is gone while the user still wants the tunnel. */
  private held: ModeSession | null = null;
  private tunnelQueue: Promise<unknown> = Promise.resolve();
  private readonly delayTests = new Set<EngineProcess>();
  private readonly delaySlots = new Slots(Math.max(2, availableParallelism()));
  /** The ports of running delay tests: one port is never handed to two of them at once. */
  private readonly delayTestPorts = new Set<number>();
  private readonly keptEngines = new KeptTestEngines(keptEngineLimitMs, (kept) =>
    this.delayTestPorts.delete(kept.testPort),
  );
  /** A keepable test is running: only one at a time may bind the local proxy ports. */
  private keepableRunning = false;
  private wholeSystemSeen: { at: number; possible: boolean } | null = null;
  private readonly lookAhead: ServerLookAhead;
  private readonly listeners = new Set<(event: StatusEvent) => void>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly secureContext: SecureContext | undefined;
  private readonly engines: InstalledEngines;
  private readonly kinds: ReadonlySet<EngineKind>;
  private description: Promise<string> | null = null;
  readonly localPorts: LocalProxyPorts;
  private noTunLogged = false;
  private closed = false;

  constructor(private readonly options: DesktopEngineOptions) {
    this.lookAhead = new ServerLookAhead(options.delayTestTimeoutMs);
    // Xray's freedom outbound hands a connection to the kernel (splice) and counts its bytes only
    // when it ends; copying in the engine keeps the live counters live. (A VLESS Vision tunnel
    // splices the same way and has no such switch: its bytes show up as its connections end.)
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), XRAY_BUF_SPLICE: 'disable' };
    if (options.trustedCaFile) env.SSL_CERT_FILE = options.trustedCaFile;
    this.env = env;
    this.secureContext = trustedSecureContext(options.trustedCaFile);
    this.localPorts = options.localPorts ?? defaultLocalProxyPorts;
    this.engines = findEngines({ xray: options.xrayPath, v2ray: options.v2rayPath }, env);
    this.kinds = installedKinds(this.engines);
  }

  /** The engines found, by kind. */
  get installed(): InstalledEngines {
    return { ...this.engines };
  }

  /**
   * One line saying which engine runs and what that leaves out; logged the first time it is
   * asked for.
   */
  describe(): Promise<string> {
    this.description ??= (async () => {
      const line = describeEngines(this.engines, await engineVersions(this.engines, this.env));
      this.log(line);
      return line;
    })();
    return this.description;
  }

  /** Where the running tunnel's traffic goes; null when none runs or no modes are in use. */
  get connectedMode(): ConnectedMode | null {
    return this.tunnel?.mode ?? null;
  }

  /** Whether an engine with a TUN inbound (Xray) is installed. */
  get hasTunEngine(): boolean {
    return this.kinds.has('xray');
  }

  /** The running tunnel's local proxies, else the configured ones. */
  get activeLocalPorts(): LocalProxyPorts {
    return this.tunnel?.ports ?? this.localPorts;
  }

  /**
   * Refuses, before a search, to run where another program holds the configured local proxy
   * ports, so that no working server is tried and thrown away for it. A whole-system tunnel
   * needs no fixed ports (nothing points at them) and takes free ones instead.
   */
  async checkLocalPorts(): Promise<void> {
    const busy = await this.busyConfiguredPorts();
    if (busy.length === 0 || this.wholeSystemPossible) return;
    throw this.localPortsBusy(busy);
  }

  /** The configured local proxy ports that another program listens on now. */
  busyConfiguredPorts(): Promise<number[]> {
    return this.busyLocalPorts([this.localPorts.socks, this.localPorts.http]);
  }

  /** Whether a connection here can tunnel the whole system (and so needs no fixed ports). */
  get wholeSystemPossible(): boolean {
    return this.hasTunEngine && this.options.trafficModes?.wholeSystemObstacle() === null;
  }

  private async busyLocalPorts(ports: readonly number[]): Promise<number[]> {
    const busy: number[] = [];
    for (const port of ports) if (await isListening(port)) busy.push(port);
    return busy;
  }

  private localPortsBusy(busy: readonly number[]): PlatformError {
    const text = busyLocalPortsText(busy);
    this.log(`start refused: ${text}`);
    return new PlatformError('local-ports-busy', text);
  }

  /** Whether a start can run in the wanted mode (always, unless whole-system mode is forced). */
  get permitted(): boolean {
    return this.options.trafficModes?.permitted() ?? true;
  }

  get isConnected(): boolean {
    return this.tunnel !== null;
  }

  /** Whether the kill switch holds the traffic back: no engine, and no STOP yet. */
  get trafficHeld(): boolean {
    return this.held !== null;
  }

  /** Running engine processes (the tunnel's and the delay tests'). */
  get processIds(): number[] {
    return [
      ...(this.tunnel ? [this.tunnel.engine.pid] : []),
      ...[...this.delayTests].map((test) => test.pid),
      ...(this.keptEngines.pid === null ? [] : [this.keptEngines.pid]),
    ];
  }

  /** The state now, as a status event: the running tunnel's time and totals, or none. */
  currentStatus(): StatusEvent {
    const tunnel = this.tunnel;
    return tunnel
      ? statusEvent(this.secondsOf(tunnel), still, tunnel.totals, 'CONNECTED')
      : statusEvent(0, still, noTraffic, 'DISCONNECTED');
  }

  onStatus(listener: (event: StatusEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The local proxy ports of a tunnel about to start. Another program on one would answer the
   * readiness check for an engine that is about to fail to bind it: a whole-system tunnel, at
   * which nothing points, moves to free ports; any other start is refused with the reason.
   */
  private async tunnelPorts(
    config: UnknownRecord,
    session: ModeSession | null,
  ): Promise<LocalProxyPorts> {
    const wanted = [
      ...(socksInboundPort(config) === null ? [] : [this.localPorts.socks]),
      this.localPorts.http,
    ];
    const busy = await this.busyLocalPorts(wanted);
    if (busy.length === 0) return this.localPorts;
    if (session?.mode !== 'tun') throw this.localPortsBusy(busy);
    const moved = await freeLocalProxyPorts();
    this.log(
      `${busyLocalPortsText(busy, false)}; this whole-system tunnel's local proxies are on SOCKS 127.0.0.1:${moved.socks} and HTTP 127.0.0.1:${moved.http}`,
    );
    return moved;
  }

  /** Brings the tunnel up with this configuration, replacing any running one. */
  startTunnel(configText: string, options: TunnelOptions): Promise<void> {
    return this.serialised(async () => {
      const { config, binary } = this.acceptable(configText);
      const kind = binary.kind;
      let kept: KeptTestEngine | null = await this.keptEngines.take(configText);
      // Replaced, not stopped: a whole-system tunnel's traffic stays held meanwhile.
      await this.endTunnel(true);
      const modes = this.options.trafficModes;
      if (!modes) this.logNoTun(options);
      let session: ModeSession | null = null;
      try {
        session =
          (await modes?.begin({
            proxyOnly: options.proxyOnly,
            blockedApps: options.blockedApps,
            ports: this.localPorts,
            // Only Xray has a TUN inbound; a configuration that needs v2ray runs as a proxy.
            engineHasTun: kind === 'xray',
          })) ?? null;
      } catch (error) {
        if (kept) await this.keptEngines.end(kept);
        this.log(`start failed: ${(error as Error).message}`);
        throw new PlatformError('unavailable', (error as Error).message);
      }
      if (session?.note) this.log(session.note);
      let ports: LocalProxyPorts;
      let apiPort: number;
      let engine: EngineProcess;
      let firstProbe: Dispatcher | null = null;
      // The passed test's engine already runs this configuration as a tunnel, on the local
      // proxy ports; a whole-system session needs its own.
      if (kept && session?.mode === 'tun') {
        await this.keptEngines.end(kept);
        kept = null;
      }
      if (kept) {
        // Another program that bound a local proxy port during the test shares it (SO_REUSEPORT):
        // then the ordinary start below finds the port taken and says so.
        const keptPorts = [
          socksInboundPort(config) === null ? null : kept.ports.socks,
          kept.ports.http,
          kept.apiPort,
        ].filter((port) => port !== null);
        try {
          await assertPortsOwn(kept.engine.pid, keptPorts);
        } catch (error) {
          this.log(`the passed delay test's engine is not used: ${(error as Error).message}`);
          await this.keptEngines.end(kept);
          kept = null;
        }
      }
      try {
        if (kept) {
          ({ engine, apiPort, ports } = kept);
          firstProbe = kept.probe;
          this.log('the passed delay test carries on as the tunnel');
          this.delayTestPorts.delete(kept.testPort);
          kept = null;
        } else {
          ports = await this.tunnelPorts(config, session);
          // The stats port must differ from the proxies' even when they were picked free too.
          apiPort = await unusedPort(freePort, new Set([ports.socks, ports.http]));
          const running = tunnelConfig(config, kind, apiPort, ports);
          engine = await spawnEngine(
            JSON.stringify(session ? await session.configure(running) : running),
            this.spawnOptions(binary),
          );
        }
      } catch (error) {
        await this.abandon(session);
        if (error instanceof PlatformError) throw error;
        this.log(`start failed: ${(error as Error).message}`);
        throw new PlatformError('failed', (error as Error).message);
      }
      const localPorts = [
        socksInboundPort(config) === null ? null : ports.socks,
        ports.http,
      ].filter((port) => port !== null);
      try {
        const deadline = Date.now() + startLimitMs;
        const listening = [...localPorts, apiPort];
        for (const port of listening) await waitUntilListening(engine, port, deadline);
        await assertPortsOwn(engine.pid, listening);
        await session?.started();
      } catch (error) {
        if (firstProbe) releaseDispatcher(firstProbe);
        await engine.stop();
        await this.abandon(session);
        this.log(`start failed: ${(error as Error).message}`);
        throw new PlatformError(
          error instanceof PortSharedError ? 'unavailable' : 'failed',
          (error as Error).message,
        );
      }
      const tunnel: Tunnel = {
        engine,
        stats: new StatsClient(apiPort, kind),
        timer: setInterval(() => void this.tick(tunnel), statusIntervalMs),
        connectedAt: Date.now(),
        totals: noTraffic,
        serverTags: serverOutboundTags(config),
        ticking: false,
        unanswered: 0,
        ended: false,
        session,
        mode: session
          ? {
              mode: session.mode,
              description: describeMode(session.mode, ports),
              note: session.note,
            }
          : null,
        ports,
        firstProbe,
      };
      this.tunnel = tunnel;
      // The new session carries a whole-system hold on; any other one lets the old hold go.
      const before = this.held;
      this.held = null;
      if (before && !session?.holdsTraffic) await this.endHeld(before);
      if (tunnel.mode) this.log(`connected; traffic goes through: ${tunnel.mode.description}`);
      void engine.exited.then(async (code) => {
        if (tunnel.ended) return;
        this.log(`${engine.name} exited unexpectedly (code ${code}): ${lastLine(engine.output())}`);
        await this.endSession(tunnel, true);
        if (this.held) this.log('traffic blocked until reconnected');
        this.finish(tunnel);
      });
      this.emit(statusEvent(0, still, tunnel.totals, 'CONNECTED'));
    });
  }

  /** Takes the tunnel down; "DISCONNECTED" follows in every case. */
  stopTunnel(): Promise<void> {
    return this.serialised(async () => {
      await this.keptEngines.drop();
      const ended = await this.endTunnel();
      const held = this.held;
      this.held = null;
      if (held) await this.endHeld(held);
      if (!ended) this.emit(statusEvent(0, still, noTraffic, 'DISCONNECTED'));
    });
  }

  /**
   * Tests a configuration with a temporary engine: milliseconds from sending a GET of `url`
   * through it to a 2xx answer's headers (at least 1), or -1. One limit bounds the whole test;
   * a watch of the server beside it ends the test as soon as the server shows it cannot pass.
   */
  async serverDelay(configText: string, url: string): Promise<number> {
    // The early-failure rules judge a server by its pace in wall time: tests beyond what the
    // machine's cores can run at once would judge the machine instead, so the rest wait here.
    return this.delaySlots.run(() => this.delayTest(configText, url));
  }

  private async delayTest(configText: string, url: string): Promise<number> {
    let accepted: RunnableConfig;
    try {
      accepted = this.acceptable(configText);
    } catch {
      return -1;
    }
    const { binary } = accepted;
    // A new test: the last passed one was not started, and its ports are wanted again.
    await this.keptEngines.drop();
    // The host's own sockets go into a running whole-system tunnel, which may be the dead one.
    const checkedAhead = !(this.held || this.tunnel?.session?.holdsTraffic);
    const known = checkedAhead ? this.lookAhead.failureOf(configText) : null;
    if (known) {
      this.log(
        `delay test skipped: checked ahead of its turn, ${EarlyFailures[known.rule]} (${known.detail})`,
      );
      return -1;
    }
    const ahead = checkedAhead ? this.lookAhead.pendingFailure(configText) : null;
    const started = Date.now();
    const deadline = started + this.options.delayTestTimeoutMs;
    // While the kill switch holds traffic (a failover, say) the test's sockets must get past it,
    // and the host's own look at the port could not: the marked engine is the whole test then.
    // So too beside a running whole-system tunnel, which may be the one that stopped working.
    let held: UnknownRecord | null = null;
    try {
      if (this.held || this.tunnel?.session?.holdsTraffic)
        held = (await this.options.trafficModes?.heldTestConfig(accepted.config)) ?? null;
    } catch (error) {
      this.log(`delay test: ${(error as Error).message}`);
      return -1;
    }
    const config = held ?? accepted.config;
    const target = held ? null : tcpTargetOf(config);
    const ended = new AbortController();
    let silence: SilenceWatch | null = null;
    void ahead?.then((failure) => {
      if (!failure || ended.signal.aborted) return;
      this.log(
        `delay test given up after ${Date.now() - started} ms: checked ahead of its turn, ${EarlyFailures[failure.rule]} (${failure.detail})`,
      );
      ended.abort();
    });
    if (target) {
      const hello = tlsHelloOf(config, target.host);
      const rounds = roundTripsNeeded(config, url);
      const watched = watchServer({
        target,
        hello,
        rounds,
        started,
        deadline,
        signal: ended.signal,
      });
      // Without TLS the watch sees nothing after TCP: the kernel's counts tell a stall instead.
      if (!hello) silence = { connectedTo: watched.connectedTo, port: target.port, rounds };
      void watched.failure.then((failure) => {
        if (!failure) return;
        const after = Date.now() - started;
        this.log(
          `delay test given up after ${after} ms: ${EarlyFailures[failure.rule]} (${failure.detail})`,
        );
        ended.abort();
      });
      // The engine starts beside the watch, not after its TCP answer: waiting would cost every
      // test a round trip, and at 600 ms a round a TLS server tested over HTTPS needs four of
      // the five a 3 s limit holds. A refusal usually lands before the engine is spawned.
    }
    const keepable = held === null && this.keepable(binary);
    if (keepable) this.keepableRunning = true;
    try {
      return await this.engineDelay(
        { config, configText, binary, url, deadline, keepable },
        ended,
        silence,
      );
    } finally {
      if (keepable) this.keepableRunning = false;
      ended.abort();
    }
  }

  /**
   * Whether a test may run as the tunnel would and stay up after it passes: nothing runs or is
   * held, no other such test runs (`own`: but this one), and no start could be whole-system,
   * whose engine has a TUN device that no test may bring up.
   */
  private keepable(binary: EngineBinary, own = false): boolean {
    return (
      this.options.keepPassedTests === true &&
      binary.kind === 'xray' &&
      !this.closed &&
      !this.tunnel &&
      !this.held &&
      (own || !this.keepableRunning) &&
      !this.wholeSystemRecently()
    );
  }

  /**
   * wholeSystemPossible as last seen within wholeSystemRecheckMs. A stale "no" at worst keeps a
   * test's engine that a whole-system start then does not take; a stale "yes" only keeps none.
   */
  private wholeSystemRecently(): boolean {
    const now = Date.now();
    if (!this.wholeSystemSeen || now - this.wholeSystemSeen.at > wholeSystemRecheckMs)
      this.wholeSystemSeen = { at: now, possible: this.wholeSystemPossible };
    return this.wholeSystemSeen.possible;
  }

  private async engineDelay(
    test: DelayTestRun,
    ended: AbortController,
    silence: SilenceWatch | null,
  ): Promise<number> {
    const signal = ended.signal;
    // A port found free can be taken before the engine binds it; one retry covers that race,
    // as a plain test (a keepable one may have met another program on a local proxy port).
    for (let attempt = 0; attempt < 2 && Date.now() < test.deadline && !this.closed; attempt++) {
      if (signal.aborted) return -1;
      try {
        const keepable = test.keepable && attempt === 0;
        const delay = await this.delayAttempt({ ...test, keepable }, ended, silence);
        if (delay !== null) return delay;
      } catch (error) {
        this.log(`delay test: ${(error as Error).message}`);
        return -1;
      }
    }
    return -1;
  }

  /** One temporary engine and one probe; null when the engine never listened. */
  private async delayAttempt(
    test: DelayTestRun,
    ended: AbortController,
    silence: SilenceWatch | null,
  ): Promise<number | null> {
    const { config, binary, url, deadline } = test;
    const signal = ended.signal;
    const port = await unusedPort(this.options.pickDelayTestPort ?? freePort, this.delayTestPorts);
    // Another program on a local proxy port (another V2Ray client, which listens with
    // SO_REUSEPORT too) would share it with the test and lose connections to it.
    const keepable =
      test.keepable &&
      (await this.busyLocalPorts([this.localPorts.socks, this.localPorts.http])).length === 0;
    let handedOver = false;
    try {
      if (signal.aborted) return -1;
      const apiPort = keepable
        ? await unusedPort(freePort, new Set([port, this.localPorts.socks, this.localPorts.http]))
        : 0;
      const engine = await spawnEngine(
        JSON.stringify(
          keepable
            ? keepableTestConfig(config, port, apiPort, this.localPorts)
            : delayTestConfig(config, port),
        ),
        this.spawnOptions(binary),
      );
      this.delayTests.add(engine);
      const probe = keepable
        ? timedGetDispatcher({
            proxy: `SOCKS5 127.0.0.1:${port}`,
            timeoutMs: Math.max(1, deadline - Date.now()),
            ...(this.secureContext ? { secureContext: this.secureContext } : {}),
          })
        : undefined;
      try {
        try {
          await waitUntilListening(engine, port, deadline, signal);
        } catch (error) {
          if (signal.aborted) return -1;
          this.log(`delay test: ${(error as Error).message}`);
          return null;
        }
        const stopSilenceWatch = silence
          ? this.watchSilence(silence, deadline, ended)
          : () => undefined;
        // A port another program took between the pick and the bind is shared, not refused
        // (Xray listens with SO_REUSEPORT), and the probe could then go through that program's
        // engine and time another link. The check runs beside the probe, whose figure counts
        // only once the port has proved the engine's own.
        const shared = new AbortController();
        try {
          const [owned, delay] = await Promise.all([
            assertPortsOwn(engine.pid, [port]).then(
              () => true,
              (error: unknown) => {
                if (!signal.aborted) this.log(`delay test: ${(error as Error).message}`);
                shared.abort();
                return false;
              },
            ),
            this.probe(url, `SOCKS5 127.0.0.1:${port}`, deadline - Date.now(), 1, {
              signal: AbortSignal.any([signal, shared.signal]),
              ...(probe ? { dispatcher: probe } : {}),
            }),
          ]);
          if (!owned) return signal.aborted ? -1 : null;
          if (probe && delay >= 1 && !signal.aborted && this.keepable(binary, true)) {
            handedOver = true;
            this.delayTests.delete(engine);
            this.keptEngines.hold({
              engine,
              configText: test.configText,
              testPort: port,
              apiPort,
              ports: this.localPorts,
              probe,
            });
          }
          return delay;
        } finally {
          stopSilenceWatch();
        }
      } finally {
        if (!handedOver) {
          if (probe) releaseDispatcher(probe);
          await this.endDelayTest(engine);
        }
      }
    } finally {
      if (!handedOver) this.delayTestPorts.delete(port);
    }
  }

  /**
   * The first-byte rule beside a probe through an outbound without TLS: the kernel's counts and
   * clocks of the connections to the server tell whether it has kept the engine's data for a
   * round's share of the time left without a byte back. Gives the stop for its timers.
   */
  private watchSilence(watch: SilenceWatch, deadline: number, ended: AbortController): () => void {
    const from = Date.now();
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const standing = () => !stopped && !ended.signal.aborted;
    const begin = async () => {
      const answer = await watch.connectedTo;
      if (answer === null || !standing()) return;
      // The engine could dial from `from` on, at the pace the watch's own handshake showed.
      const connectedAt = from + answer.handshakeMs;
      const allowance = firstByteAllowance(connectedAt, deadline, watch.rounds);
      if (allowance === null) return;
      let looks = 0;
      const look = async () => {
        const traffic = await serverTraffic(
          answer.address,
          watch.port,
          Math.max(1, deadline - Date.now()),
        );
        if (!traffic || traffic.answered || !standing()) return;
        const silent = traffic.silentForMs;
        if (silent !== null && silent >= allowance) {
          this.log(
            `delay test given up after ${Date.now() - from} ms of probing: ${EarlyFailures.noFirstByte} (${silent} ms since the engine's data)`,
          );
          ended.abort();
          return;
        }
        // Not yet: look again once the longest silence would reach the allowance, or, while the
        // engine's data is not yet acknowledged, a round trip later (a few times at most).
        const wait =
          silent === null ? Math.max(silenceLookMinMs, answer.handshakeMs) : allowance - silent;
        if (++looks < silenceLooksLimit && Date.now() + wait < deadline)
          timer = setTimeout(() => void look(), wait);
      };
      timer = setTimeout(() => void look(), Math.max(0, connectedAt + allowance - Date.now()));
    };
    void begin();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  /**
   * Checks the servers of these configurations ahead of their delay tests (handshakes only), so
   * that a test of one that has shown it cannot pass gives -1 at once.
   */
  lookAheadAt(configTexts: readonly string[], url: string): void {
    // The host's own sockets cannot get past a kill switch that holds traffic, nor be trusted
    // inside a whole-system tunnel that may be the one that stopped working.
    if (this.held || this.tunnel?.session?.holdsTraffic) return;
    const configs = configTexts.flatMap((key) => {
      if (this.closed) return [];
      const accepted = acceptedConfig(key, this.engines);
      return 'refused' in accepted ? [] : [{ key, config: accepted.config }];
    });
    this.lookAhead.check(configs, url);
  }

  /** The same probe through the running tunnel's SOCKS inbound; -1 when no tunnel is up. */
  async connectedServerDelay(url: string): Promise<number> {
    const tunnel = this.tunnel;
    if (!tunnel) return -1;
    // The first probe of a tunnel that was a passed delay test goes over that test's open
    // connection through the same engine; a fresh one follows when it cannot.
    const opened = tunnel.firstProbe;
    tunnel.firstProbe = null;
    if (opened) {
      const delay = await this.probe(url, '', this.options.delayTestTimeoutMs, 0, {
        signal: AbortSignal.timeout(this.options.delayTestTimeoutMs),
        dispatcher: opened,
      });
      releaseDispatcher(opened);
      if (delay >= 0 || this.tunnel !== tunnel) return delay;
    }
    return this.probe(
      url,
      `SOCKS5 127.0.0.1:${this.localPorts.socks}`,
      this.options.delayTestTimeoutMs,
      0,
    );
  }

  /** Ends the tunnel and every delay test; later calls fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.lookAhead.close();
    await this.keptEngines.drop();
    await Promise.all([...this.delayTests].map((engine) => this.endDelayTest(engine)));
    await this.serialised(async () => {
      await this.endTunnel();
      const held = this.held;
      this.held = null;
      if (held) await this.endHeld(held);
    });
  }

  private async probe(
    url: string,
    proxy: string,
    timeoutMs: number,
    minimum: number,
    watch?: ProbeWatch,
  ): Promise<number> {
    if (timeoutMs <= 0 || watch?.signal.aborted) return -1;
    try {
      const { status, elapsedMs } = await timedGet(url, {
        proxy,
        timeoutMs,
        ...(watch?.signal ? { signal: watch.signal } : {}),
        ...(watch?.dispatcher ? { dispatcher: watch.dispatcher } : {}),
        ...(this.secureContext ? { secureContext: this.secureContext } : {}),
      });
      if (status < 200 || status > 299) return -1;
      return Math.max(minimum, Math.round(elapsedMs));
    } catch {
      // A failed or timed-out probe is the ordinary "not working" answer.
      return -1;
    }
  }

  /** The configuration as it will run and the engine that honours it; throws a refusal. */
  private acceptable(configText: string): RunnableConfig {
    if (this.closed) throw new PlatformError('unavailable', 'the engine has been closed');
    const accepted = acceptedConfig(configText, this.engines);
    if ('refused' in accepted) {
      this.log(`refused configuration: ${accepted.refused}`);
      throw new PlatformError('invalid-argument', accepted.refused);
    }
    return accepted;
  }

  private async endDelayTest(engine: EngineProcess): Promise<void> {
    await engine.stop();
    this.delayTests.delete(engine);
  }

  /**
   * Stops the running tunnel, if any, and reports it; true when there was one. `replaced`: the
   * user still wants a tunnel, so a whole-system session's traffic stays held.
   */
  private async endTunnel(replaced = false): Promise<boolean> {
    const tunnel = this.tunnel;
    if (!tunnel) return false;
    tunnel.ended = true;
    await tunnel.engine.stop();
    await this.endSession(tunnel, replaced);
    this.finish(tunnel);
    return true;
  }

  private async endSession(tunnel: Tunnel, lost = false): Promise<void> {
    const session = tunnel.session;
    tunnel.session = null;
    try {
      if (lost && session) {
        await session.lost();
        if (session.holdsTraffic) this.held = session;
      } else await session?.end();
    } catch (error) {
      this.log(`could not undo the ${session?.mode} mode: ${(error as Error).message}`);
    }
  }

  /**
   * Undoes what the session of a start that failed opened (the excluded programs' relay, the
   * routes, the kill switch's hold). A failed start leaves a held tunnel held, though: only STOP
   * lets the traffic go, so then it gives up only what served its own engine.
   */
  private async abandon(session: ModeSession | null): Promise<void> {
    if (!session) return;
    try {
      if (this.held && session.holdsTraffic) await session.lost();
      else await session.end();
    } catch (error) {
      this.log(`could not undo the ${session.mode} mode: ${(error as Error).message}`);
    }
  }

  private async endHeld(session: ModeSession): Promise<void> {
    try {
      await session.end();
    } catch (error) {
      this.log(`could not undo the ${session.mode} mode: ${(error as Error).message}`);
    }
  }

  private finish(tunnel: Tunnel): void {
    tunnel.ended = true;
    if (tunnel.firstProbe) releaseDispatcher(tunnel.firstProbe);
    tunnel.firstProbe = null;
    clearInterval(tunnel.timer);
    tunnel.stats.close();
    if (this.tunnel === tunnel) this.tunnel = null;
    this.emit(statusEvent(this.secondsOf(tunnel), still, tunnel.totals, 'DISCONNECTED'));
  }

  private async tick(tunnel: Tunnel): Promise<void> {
    if (tunnel.ticking || tunnel.ended) return;
    tunnel.ticking = true;
    try {
      let totals = tunnel.totals;
      try {
        totals = trafficTotals(
          await tunnel.stats.queryStats('', statsQueryLimitMs),
          tunnel.serverTags,
        );
        tunnel.unanswered = 0;
      } catch {
        // A slow answer counts as no traffic this second; the next tick catches up.
        tunnel.unanswered++;
      }
      if (tunnel.ended) return;
      if (tunnel.unanswered >= unansweredTicksLimit) {
        this.log(
          `${tunnel.engine.name} stopped answering (no reply to its stats calls for ${unansweredTicksLimit} s); it is stopped`,
        );
        // Taken down as an engine that exited is: the process ends, then DISCONNECTED.
        void this.serialised(async () => {
          if (this.tunnel === tunnel) await this.endTunnel();
        });
        return;
      }
      const speeds = {
        up: Math.max(0, totals.up - tunnel.totals.up),
        down: Math.max(0, totals.down - tunnel.totals.down),
        fromServer: Math.max(0, totals.fromServer - tunnel.totals.fromServer),
      };
      tunnel.totals = totals;
      this.emit(statusEvent(this.secondsOf(tunnel), speeds, totals, 'CONNECTED'));
    } finally {
      tunnel.ticking = false;
    }
  }

  private secondsOf(tunnel: Tunnel): number {
    // Rounded, so timer jitter around each whole second neither repeats nor skips one.
    return Math.round((Date.now() - tunnel.connectedAt) / 1000);
  }

  private emit(event: StatusEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private logNoTun(options: TunnelOptions): void {
    if (this.noTunLogged) return;
    this.noTunLogged = true;
    const ignored =
      options.proxyOnly || options.blockedApps.length > 0
        ? ' (proxy_only and blocked_apps change nothing here)'
        : '';
    this.log(
      `this desktop engine always works as a local proxy (SOCKS 127.0.0.1:${this.localPorts.socks}, HTTP 127.0.0.1:${this.localPorts.http}); there is no TUN device${ignored}`,
    );
  }

  private spawnOptions(binary: EngineBinary) {
    return { enginePath: binary.path, env: this.env };
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tunnelQueue.then(operation);
    // The queue only orders starts and stops; each caller sees its own failure.
    this.tunnelQueue = result.catch(() => undefined);
    return result;
  }

  private log(message: string): void {
    this.options.log.log(`ENGINE: ${message}`);
  }
}

/** Which configured local proxy ports another program holds, and the settings that move them. */
export function busyLocalPortsText(busy: readonly number[], withRemedy = true): string {
  const where = busy.map((port) => `127.0.0.1:${port}`).join(' and ');
  const verb = busy.length === 1 ? 'is' : 'are';
  const held = `${where} ${verb} in use by another program (another V2Ray client?)`;
  return withRemedy
    ? `${held}: move Velmora's local proxies with the settings localSocksPort and localHttpPort (VELMORA_LOCAL_SOCKS_PORT, VELMORA_LOCAL_HTTP_PORT)`
    : held;
}

/** At most `size` tasks at a time; the others start, in order, as earlier ones end. */
class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((start) => this.waiting.push(start));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
