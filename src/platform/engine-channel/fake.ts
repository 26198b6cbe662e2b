import { systemClock, type TimerHandle } from '../clock/definitions.ts';
import { PlatformError } from '../platform-error.ts';
import type { Subscription } from '../subscription.ts';
import type { EngineArgs, EngineChannel, EngineMethodName, RawStatusEvent } from './definitions.ts';

export interface RecordedCall {
  method: EngineMethodName;
  args: unknown;
}

/** A scripted reply: a value, an error to raise, or a function of the arguments. */
export type ScriptedReply = unknown | ((args: unknown) => unknown | Promise<unknown>);

export interface FakeEngineOptions {
  /** How long a started tunnel takes to come up (default: at once). */
  startupMs?: number;
  /** Traffic of an up tunnel, in bytes per second. */
  uploadSpeed?: number;
  downloadSpeed?: number;
  /** Send each new listener the current state at once, as the desktop host does. */
  replaysState?: boolean;
}

/** Seconds between two status events of an up tunnel, as the engine sends them. */
const statusPeriodMs = 1000;

const statusEvent = (
  seconds: number,
  up: number,
  down: number,
  fromServer: number,
  state: string,
) => [
  String(seconds),
  String(up),
  String(down),
  String(up * seconds),
  String(down * seconds),
  state,
  String(fromServer),
];

/**
 * An engine in memory. Servers answer the delay test with `delayOf(config)` (-1 when they are
 * unreachable); a started tunnel comes up after `startupMs`, then reports "CONNECTED" with its
 * seconds and speeds every second and answers the connected delay test with
 * `tunnelDelayOf(config)` (by default like its server); a stop,
 * or `drop()`, reports "DISCONNECTED". A tunnel carries traffic while its connected delay test
 * succeeds: then the server's bytes match the download speed; otherwise the user's traffic
 * goes up and nothing comes back. The permission is granted unless `permission` says
 * otherwise. `reply` and `fail` override one method, for faults and replies a test releases at
 * a chosen moment; with `missing` set every call fails like a platform without the engine.
 */
export class FakeEngineChannel implements EngineChannel {
  readonly calls: RecordedCall[] = [];
  delayOf: (config: string) => number = () => -1;
  /** What the connected delay test gives through an up tunnel; by default its server's delay. */
  tunnelDelayOf: (config: string) => number = (config) => this.delayOf(config);
  permission = true;
  missing = false;
  private readonly startupMs: number;
  /** The user's traffic through an up tunnel, in bytes per second; a test may change it. */
  readonly speeds: { up: number; down: number };
  private readonly script = new Map<EngineMethodName, ScriptedReply>();
  private readonly listeners = new Set<(event: RawStatusEvent) => void>();
  private tunnel: { config: string; up: boolean; seconds: number; timer: TimerHandle } | null =
    null;

  readonly replaysState: boolean;

  constructor(options: FakeEngineOptions = {}) {
    this.replaysState = options.replaysState ?? false;
    this.startupMs = options.startupMs ?? 0;
    this.speeds = { up: options.uploadSpeed ?? 0, down: options.downloadSpeed ?? 0 };
  }

  reply<M extends EngineMethodName>(method: M, reply: ScriptedReply): this {
    this.script.set(method, reply);
    return this;
  }

  fail(method: EngineMethodName, message = `${method} failed`): this {
    return this.reply(method, () => {
      throw new PlatformError('failed', message);
    });
  }

  async invoke<M extends EngineMethodName>(method: M, args: EngineArgs<M>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.script.has(method)) {
      const reply = this.script.get(method);
      return typeof reply === 'function' ? await reply(args) : reply;
    }
    if (this.missing) throw new PlatformError('unimplemented', `no handler for ${method}`);
    switch (method as EngineMethodName) {
      case 'requestPermission':
        return this.permission;
      case 'startVless':
        this.start((args as EngineArgs<'startVless'>).config);
        return null;
      case 'stopVless':
        this.drop();
        return null;
      case 'getServerDelay':
        return this.delayOf((args as EngineArgs<'getServerDelay'>).config);
      case 'getConnectedServerDelay':
        return this.tunnel?.up ? this.tunnelDelayOf(this.tunnel.config) : -1;
      default:
        return null;
    }
  }

  listen(onEvent: (event: RawStatusEvent) => void): Subscription {
    this.listeners.add(onEvent);
    if (this.replaysState) {
      const tunnel = this.tunnel;
      const now =
        tunnel?.up === true ? this.upEvent(tunnel) : statusEvent(0, 0, 0, 0, 'DISCONNECTED');
      systemClock.setTimeout(() => {
        if (this.listeners.has(onEvent)) onEvent(now);
      }, 0);
    }
    return { remove: () => this.listeners.delete(onEvent) };
  }

  /** Whether a tunnel is running, up or still coming up. */
  get isRunning(): boolean {
    return this.tunnel !== null;
  }

  /** The tunnel ends without a request: the network went, or the system took the VPN back. */
  drop(): void {
    if (this.tunnel === null) return;
    systemClock.clearInterval(this.tunnel.timer);
    systemClock.clearTimeout(this.tunnel.timer);
    this.tunnel = null;
    this.emit(statusEvent(0, 0, 0, 0, 'DISCONNECTED'));
  }

  /** Sends one status event to every listener, as the engine would. */
  emit(event: RawStatusEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  callsOf(method: EngineMethodName): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** An up tunnel's event: the user's traffic comes back only while the tunnel carries it. */
  private upEvent(tunnel: { config: string; seconds: number }): RawStatusEvent {
    const carries = this.tunnelDelayOf(tunnel.config) >= 0;
    const down = carries ? this.speeds.down : 0;
    return statusEvent(tunnel.seconds, this.speeds.up, down, down, 'CONNECTED');
  }

  private start(config: string): void {
    // A start over a running tunnel replaces it, as the engine does.
    this.drop();
    const tunnel = { config, up: false, seconds: 0, timer: 0 as TimerHandle };
    const report = () => this.emit(this.upEvent(tunnel));
    const comeUp = () => {
      tunnel.up = true;
      report();
      tunnel.timer = systemClock.setInterval(() => {
        tunnel.seconds += 1;
        report();
      }, statusPeriodMs);
    };
    this.tunnel = tunnel;
    if (this.startupMs === 0) comeUp();
    else tunnel.timer = systemClock.setTimeout(comeUp, this.startupMs);
  }
}
