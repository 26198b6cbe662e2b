import type { Clock, TimerHandle } from '../platform/clock/definitions.ts';
import type { Notice } from './notices.ts';

export const noticeDurationMs = 3000;

/**
 * Shows one notice at a time, each for the same span; a notice asked for while another is
 * visible waits its turn. The owner disposes it, which drops the waiting ones and the timer.
 */
export class NoticeQueue {
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #durationMs: number;
  readonly #waiting: Notice[] = [];
  readonly #listeners = new Set<() => void>();
  #current: { notice: Notice; serial: number } | null = null;
  #serial = 0;
  #timer: TimerHandle | null = null;
  #disposed = false;

  constructor(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, durationMs = noticeDurationMs) {
    this.#clock = clock;
    this.#durationMs = durationMs;
  }

  /** The visible notice with a serial that tells repeated equal notices apart. */
  get current(): { notice: Notice; serial: number } | null {
    return this.#current;
  }

  /** Ignored once disposed: a delivery that outlives its screen shows nothing. */
  show(notice: Notice): void {
    if (this.#disposed) return;
    if (this.#current) {
      this.#waiting.push(notice);
      return;
    }
    this.#present(notice);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#waiting.length = 0;
    this.#current = null;
    this.#listeners.clear();
  }

  #present(notice: Notice): void {
    this.#serial += 1;
    this.#current = { notice, serial: this.#serial };
    this.#timer = this.#clock.setTimeout(() => this.#expire(), this.#durationMs);
    this.#notify();
  }

  #expire(): void {
    this.#timer = null;
    const next = this.#waiting.shift();
    if (next) {
      this.#present(next);
    } else {
      this.#current = null;
      this.#notify();
    }
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
