import type { ServerEntry } from '../catalogue/server-entry.ts';
import { lookAheadLimit } from '../platform/engine-channel/definitions.ts';
import type { ConfigurationBuilder } from './configuration-builder.ts';
import type { EngineBridge } from './engine-bridge.ts';

// With the look-ahead setting on, the search tells the engine which candidates come next, a few
// at a time, so the engine can check their handshakes while the current candidate is tested and
// give a dead one up at once when its turn comes. The candidates are still tested one at a time,
// in the shuffled order, each on its own delay test; only the dead are skipped sooner.

/**
 * How many candidates ahead of the one under test are announced: as many as one announcement
 * may carry, so that behind a harsh censor, where most candidates are dead, the checks of the
 * next few have had time to finish when their turns come.
 */
export const lookAheadWidth = lookAheadLimit;

export class SearchLookAhead {
  /** Candidates before this position have been announced (or are past). */
  private announced = 0;

  constructor(
    private readonly bridge: EngineBridge,
    private readonly buildConfiguration: ConfigurationBuilder,
    private readonly candidates: readonly ServerEntry[],
  ) {}

  /** Announces the candidates after `index`, up to `lookAheadWidth` ahead, not yet announced. */
  before(index: number): void {
    const from = Math.max(this.announced, index + 1);
    const end = Math.min(this.candidates.length, index + 1 + lookAheadWidth);
    if (from >= end) return;
    this.announced = end;
    const configurations = this.candidates.slice(from, end).flatMap((candidate) => {
      try {
        return [this.buildConfiguration(candidate.configString)];
      } catch {
        return []; // an unusable link is skipped in its turn as well
      }
    });
    if (configurations.length > 0) void this.bridge.lookAheadServers(configurations);
  }
}
