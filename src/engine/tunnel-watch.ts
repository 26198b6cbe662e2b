import type { Clock, TimerHandle } from '../platform/clock/definitions.ts';
import type { EngineStatus } from './engine-status.ts';

// Watches a connected tunnel, so that a server that stops carrying traffic is noticed. It
// judges first by what the engine reports each second (the user's traffic going up, and what
// comes back from the server), and probes through the tunnel only when that is not enough: when
// traffic goes up and nothing comes back, when the engine falls silent, when the clock jumps
// (the machine slept), and every 30 seconds while nothing flows. While the user's own traffic
// flows it never probes.

/** Period of the watch's own timer; a tick sends nothing. */
export const watchTickMs = 1000;
/** Longest time without a probe while no traffic flows. */
export const idleProbePeriodMs = 30_000;
/** Traffic that went up and got nothing back for this long makes the watch probe. */
export const unansweredLimitMs = 2000;
/** An engine that reported every second and then says nothing this long makes it probe. */
export const silentEngineLimitMs = 5000;
/** A tick this much later than due means the machine was asleep. */
export const clockJumpMs = 5000;
/** A probe with no answer this long counts as failed (the engine sets its own limit too). */
export const probeLimitMs = 10_000;
/**
 * After a probe, the figures of the next second still hold the probe's own bytes; they are not
 * taken for the user's traffic.
 */
export const probeEchoMs = 1500;
/** Without the engine's count of what the server sent, this much coming down is traffic. */
export const fallbackFlowBytes = 1024;

/** What made the watch probe. */
export type ProbeReason = 'unanswered' | 'silent' | 'clock-jump' | 'idle' | 'asked';

/** Failed probes in a row that make a fault, by reason. */
const failuresForFault: Record<ProbeReason, number> = {
  // Traffic already went unanswered: one failed probe confirms what the engine showed.
  unanswered: 1,
  silent: 2,
  'clock-jump': 2,
  idle: 2,
  asked: 2,
};

export interface TunnelWatchOptions {
  clock: Clock;
  /** A delay test through the running tunnel: 0 or more when it carries traffic. */
  probe: () => Promise<number>;
  /** The tunnel carries no traffic; called once, after which the watch has stopped. */
  onFault: (reason: ProbeReason) => void;
}

/** One watch per connection: started once connected, stopped when the connection ends. */
export class TunnelWatch {
  private timer: TimerHandle | null = null;
  private lastTickAt = 0;
  private lastEventAt = 0;
  private eventsSeen = false;
  private lastProbeAt = 0;
  private lastFlowAt = 0;
  private unansweredSince: number | null = null;
  /** Until then, traffic without an answer and a silent engine are not probed again. */
  private patientUntil = 0;
  private probing = false;
  private echoUntil = 0;
  private failures = 0;
  /** The reason of a probe that failed and waits for its confirmation. */
  private confirming: ProbeReason | null = null;
  /** Counts starts and stops, so a probe that outlives its watch leaves no trace. */
  private generation = 0;

  constructor(private readonly options: TunnelWatchOptions) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts watching a tunnel that was just verified: its next probe is due in 30 s. */
  start(): void {
    this.stop();
    const now = this.options.clock.now();
    this.lastTickAt = now;
    this.lastEventAt = now;
    this.eventsSeen = false;
    this.lastProbeAt = now;
    this.lastFlowAt = now;
    this.unansweredSince = null;
    this.patientUntil = 0;
    this.echoUntil = 0;
    this.failures = 0;
    this.confirming = null;
    this.timer = this.options.clock.setInterval(() => this.tick(), watchTickMs);
  }

  stop(): void {
    this.generation += 1;
    this.probing = false;
    if (this.timer === null) return;
    this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Takes the engine's figures of one second. */
  observe(status: EngineStatus): void {
    if (!this.running) return;
    const now = this.options.clock.now();
    if (this.wokeUp(now)) return;
    this.lastEventAt = now;
    this.eventsSeen = true;
    if (this.probing || now < this.echoUntil) return;
    const flows =
      status.serverDownloadSpeed === null
        ? status.downloadSpeed >= fallbackFlowBytes
        : status.serverDownloadSpeed > 0;
    if (flows) {
      this.lastFlowAt = now;
      this.unansweredSince = null;
      this.patientUntil = 0;
    } else if (status.uploadSpeed > 0 && this.unansweredSince === null) {
      this.unansweredSince = now;
    }
    this.probeIfDue(now);
  }

  /** Probes now, e.g. after the network changed under the tunnel. */
  check(): void {
    if (!this.running || this.probing) return;
    void this.probe('asked');
  }

  private tick(): void {
    const now = this.options.clock.now();
    if (this.wokeUp(now)) return;
    this.lastTickAt = now;
    this.probeIfDue(now);
  }

  /**
   * Whether the clock jumped since the last tick (the machine slept); then it probes at once.
   * Whichever of the tick and an event comes first after waking notices it.
   */
  private wokeUp(now: number): boolean {
    if (now - this.lastTickAt - watchTickMs <= clockJumpMs) return false;
    this.lastTickAt = now;
    // Asleep, the engine sent nothing either; that silence is not the engine's.
    this.lastEventAt = now;
    if (!this.probing) void this.probe('clock-jump');
    return true;
  }

  private probeIfDue(now: number): void {
    if (this.probing) return;
    const reason = this.dueReason(now);
    if (reason !== null) void this.probe(reason);
  }

  private dueReason(now: number): ProbeReason | null {
    if (this.confirming !== null) return this.confirming;
    const patient = now < this.patientUntil;
    if (!patient && this.eventsSeen && now - this.lastEventAt > silentEngineLimitMs)
      return 'silent';
    if (
      !patient &&
      this.unansweredSince !== null &&
      now - this.unansweredSince >= unansweredLimitMs
    )
      return 'unanswered';
    if (now - Math.max(this.lastProbeAt, this.lastFlowAt) >= idleProbePeriodMs) return 'idle';
    return null;
  }

  private async probe(reason: ProbeReason): Promise<void> {
    const generation = this.generation;
    const clock = this.options.clock;
    this.probing = true;
    this.lastProbeAt = clock.now();
    const result = await this.limitedProbe();
    if (generation !== this.generation) return;
    this.probing = false;
    const now = clock.now();
    this.echoUntil = now + probeEchoMs;
    if (result >= 0) {
      this.failures = 0;
      this.confirming = null;
      this.unansweredSince = null;
      if (reason !== 'idle') this.patientUntil = now + idleProbePeriodMs;
      return;
    }
    this.failures += 1;
    if (this.failures >= failuresForFault[reason]) {
      this.stop();
      this.options.onFault(reason);
    } else {
      this.confirming = reason;
    }
  }

  private limitedProbe(): Promise<number> {
    const clock = this.options.clock;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(-1), probeLimitMs);
      const settle = (result: number) => {
        clock.clearTimeout(timer);
        resolve(result);
      };
      this.options.probe().then(settle, () => settle(-1));
    });
  }
}
