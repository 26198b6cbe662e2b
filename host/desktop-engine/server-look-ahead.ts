import type { UnknownRecord } from '../../src/lib/json-value.ts';
import { lookAheadLimit } from '../../src/platform/engine-channel/definitions.ts';
import { type EarlyFailure, roundTripsNeeded, tlsHelloOf } from '../engine/delay-test-plan.ts';
import { tcpTargetOf, watchServer } from '../engine/server-reachability.ts';

// Checks of servers the search will test later, made ahead of their turn: the same watch of the
// TCP and TLS handshakes that runs beside each delay test, with no proxy traffic and no delay
// figure. A server that has already shown it cannot pass is then given up when its turn comes,
// at no cost; one whose check is still running when its turn comes is tested as always, and
// given up as soon as that check, begun earlier than the test's own watch, finds it dead. At
// most `concurrent` checks run at once and the verdicts kept are few, so announcing a long list
// costs little.

/** As many as the search announces at once, so that none of them waits behind another. */
const concurrent = lookAheadLimit;
const verdictsKept = 64;

type Verdict =
  | { state: 'queued'; start: () => void }
  | { state: 'running'; failure: Promise<EarlyFailure | null> }
  | { state: 'done'; failure: EarlyFailure | null };

export class ServerLookAhead {
  private readonly verdicts = new Map<string, Verdict>();
  private readonly queue: string[] = [];
  private running = 0;
  private readonly ended = new AbortController();

  constructor(private readonly limitMs: number) {}

  /** Starts the checks of these configurations (key: the configuration text) not yet known. */
  check(configs: ReadonlyArray<{ key: string; config: UnknownRecord }>, url: string): void {
    for (const { key, config } of configs) {
      if (this.verdicts.has(key) || this.ended.signal.aborted) continue;
      const target = tcpTargetOf(config);
      if (!target) continue;
      const start = () => {
        const started = Date.now();
        const watched = watchServer({
          target,
          hello: tlsHelloOf(config, target.host),
          rounds: roundTripsNeeded(config, url),
          started,
          deadline: started + this.limitMs,
          signal: this.ended.signal,
        });
        this.remember(key, { state: 'running', failure: watched.failure });
        void watched.failure.then((failure) => {
          if (this.verdicts.get(key)?.state === 'running')
            this.remember(key, { state: 'done', failure });
          this.running -= 1;
          this.next();
        });
      };
      this.remember(key, { state: 'queued', start });
      this.queue.push(key);
    }
    this.next();
  }

  /** Why this configuration's server cannot pass, when a check ahead of its turn has shown it. */
  failureOf(key: string): EarlyFailure | null {
    const verdict = this.verdicts.get(key);
    return verdict?.state === 'done' ? verdict.failure : null;
  }

  /**
   * The verdict to come of a check still running as its server's turn comes, or null. A check
   * still queued is dropped: the test's own watch does the same work from now on.
   */
  pendingFailure(key: string): Promise<EarlyFailure | null> | null {
    const verdict = this.verdicts.get(key);
    if (verdict?.state === 'running') return verdict.failure;
    if (verdict?.state === 'queued') this.verdicts.delete(key);
    return null;
  }

  close(): void {
    this.ended.abort();
    this.queue.length = 0;
  }

  private next(): void {
    while (this.running < concurrent && this.queue.length > 0) {
      const verdict = this.verdicts.get(this.queue.shift() as string);
      // A check dropped, or its entry pushed out by newer ones, is not made.
      if (verdict?.state !== 'queued') continue;
      this.running += 1;
      verdict.start();
    }
  }

  private remember(key: string, verdict: Verdict): void {
    this.verdicts.delete(key);
    this.verdicts.set(key, verdict);
    // The oldest go first; a check whose entry was dropped simply finds none at its end.
    for (const oldest of this.verdicts.keys()) {
      if (this.verdicts.size <= verdictsKept) break;
      this.verdicts.delete(oldest);
    }
  }
}
