import type { UnknownRecord } from '../../src/lib/json-value.ts';
import { type EarlyFailure, roundTripsNeeded, tlsHelloOf } from '../engine/delay-test-plan.ts';
import { tcpTargetOf, watchServer } from '../engine/server-reachability.ts';

// Checks of servers the search will test later, made ahead of their turn: the same watch of the
// TCP and TLS handshakes that runs beside each delay test, with no proxy traffic and no delay
// figure. A server that has already shown it cannot pass is then given up when its turn comes,
// at no cost; one that has not is tested as always. At most `concurrent` checks run at once and
// the verdicts kept are few, so announcing a long list costs little.

const concurrent = 4;
const verdictsKept = 64;

type Verdict = EarlyFailure | 'answered' | 'pending';

export class ServerLookAhead {
  private readonly verdicts = new Map<string, Verdict>();
  private readonly queue: Array<() => void> = [];
  private running = 0;
  private readonly ended = new AbortController();

  constructor(private readonly limitMs: number) {}

  /** Starts the checks of these configurations (key: the configuration text) not yet known. */
  check(configs: ReadonlyArray<{ key: string; config: UnknownRecord }>, url: string): void {
    for (const { key, config } of configs) {
      if (this.verdicts.has(key) || this.ended.signal.aborted) continue;
      const target = tcpTargetOf(config);
      if (!target) continue;
      this.remember(key, 'pending');
      this.queue.push(() => {
        const started = Date.now();
        const watched = watchServer({
          target,
          hello: tlsHelloOf(config, target.host),
          rounds: roundTripsNeeded(config, url),
          started,
          deadline: started + this.limitMs,
          signal: this.ended.signal,
        });
        void watched.failure.then((failure) => {
          if (this.verdicts.get(key) === 'pending') this.remember(key, failure ?? 'answered');
          this.running -= 1;
          this.next();
        });
      });
    }
    this.next();
  }

  /** Why this configuration's server cannot pass, when a check ahead of its turn has shown it. */
  failureOf(key: string): EarlyFailure | null {
    const verdict = this.verdicts.get(key);
    return typeof verdict === 'object' ? verdict : null;
  }

  close(): void {
    this.ended.abort();
    this.queue.length = 0;
  }

  private next(): void {
    while (this.running < concurrent && this.queue.length > 0) {
      this.running += 1;
      (this.queue.shift() as () => void)();
    }
  }

  private remember(key: string, verdict: Verdict): void {
    this.verdicts.delete(key);
    this.verdicts.set(key, verdict);
    // The oldest go first; a pending check whose verdict was dropped simply finds no entry.
    for (const oldest of this.verdicts.keys()) {
      if (this.verdicts.size <= verdictsKept) break;
      this.verdicts.delete(oldest);
    }
  }
}
