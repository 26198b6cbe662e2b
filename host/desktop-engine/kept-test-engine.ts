import type { Dispatcher } from 'undici';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import type { EngineProcess } from '../engine/engine-process.ts';
import { releaseDispatcher } from '../http/node-http-client.ts';

// A delay test that passed while nothing was connected ran the tunnel's own configuration; its
// engine waits here a while for the start of that configuration, which takes it over rather
// than spawning another. At most one waits; anything else ends it.

/** A passed delay test's engine, ready to become the tunnel of the same configuration. */
export interface KeptTestEngine {
  engine: EngineProcess;
  configText: string;
  /** The port of the test's own SOCKS inbound. */
  testPort: number;
  apiPort: number;
  ports: LocalProxyPorts;
  /** The test's probe connection, still open: the tunnel's first probe goes over it. */
  probe: Dispatcher;
}

export class KeptTestEngines {
  private waiting: { kept: KeptTestEngine; timer: NodeJS.Timeout } | null = null;

  /**
   * @param limitMs how long a kept engine waits for its start
   * @param ended called once a kept engine has stopped (and only then), for the caller's books
   */
  constructor(
    private readonly limitMs: number,
    private readonly ended: (kept: KeptTestEngine) => void,
  ) {}

  /** The waiting engine's process id, if one waits. */
  get pid(): number | null {
    return this.waiting?.kept.engine.pid ?? null;
  }

  /** Lets this engine wait for its start; an earlier one still waiting ends. */
  hold(kept: KeptTestEngine): void {
    void this.drop();
    const waiting = {
      kept,
      timer: setTimeout(() => {
        if (this.waiting === waiting) void this.drop();
      }, this.limitMs),
    };
    this.waiting = waiting;
    void kept.engine.exited.then(() => {
      if (this.waiting === waiting) void this.drop();
    });
  }

  /** The waiting engine, if it runs this configuration and still lives; any other one ends. */
  async take(configText: string): Promise<KeptTestEngine | null> {
    const waiting = this.waiting;
    if (!waiting) return null;
    this.waiting = null;
    clearTimeout(waiting.timer);
    if (waiting.kept.configText === configText && !waiting.kept.engine.hasExited) {
      return waiting.kept;
    }
    await this.end(waiting.kept);
    return null;
  }

  /** Ends the waiting engine, if any. */
  async drop(): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    clearTimeout(waiting.timer);
    await this.end(waiting.kept);
  }

  /** Ends an engine taken from here that was not used after all. */
  async end(kept: KeptTestEngine): Promise<void> {
    releaseDispatcher(kept.probe);
    await kept.engine.stop();
    this.ended(kept);
  }
}
