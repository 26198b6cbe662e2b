import type { ServerEntry } from '../catalogue/server-entry.ts';
import type { Clock } from '../platform/clock/definitions.ts';

/** How long a server that failed is left out of later searches of the run. */
export const failedServerRestMs = 10 * 60_000;

/**
 * The servers that failed lately, by identifier, each left out of searches until its rest is
 * over. Held for the run only: nothing is stored.
 */
export class RecentFailures {
  private readonly failedAt = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly restMs = failedServerRestMs,
  ) {}

  add(server: ServerEntry): void {
    this.failedAt.set(server.id, this.clock.now());
  }

  has(server: ServerEntry): boolean {
    const at = this.failedAt.get(server.id);
    if (at === undefined) return false;
    if (this.clock.now() - at < this.restMs) return true;
    this.failedAt.delete(server.id);
    return false;
  }

  /** The servers that are not resting, in their order. */
  without(servers: readonly ServerEntry[]): ServerEntry[] {
    return servers.filter((server) => !this.has(server));
  }

  clear(): void {
    this.failedAt.clear();
  }
}
