import type { ServerEntry } from '../catalogue/server-entry.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { ConfigurationBuilder } from './configuration-builder.ts';
import { type EngineBridge, LocalPortsBusyError } from './engine-bridge.ts';
import { readEngineStartSettings } from './engine-start-settings.ts';
import { SearchLookAhead } from './search-look-ahead.ts';
import { shuffled } from './shuffle.ts';
import { connectingToText, StatusTexts, testingText } from './status-texts.ts';

export const searchProbeWaitMs = 1000;
export const searchProbeCount = 5;
export const searchPauseMs = 300;

/**
 * The wait before a connected candidate's probe: none before the first, since a started engine
 * already listens and a working tunnel answers at once (a wait there is what every START pays);
 * a second apart after that, for a tunnel that needs a moment to carry traffic.
 */
export function probeWaitMs(probe: number): number {
  return probe === 0 ? 0 : searchProbeWaitMs;
}

/** Where the request that started a search stands after an await. */
export type Standing = 'current' | 'stopped' | 'superseded';

/** The connection fields the search writes. */
export interface SearchView {
  statusText: string;
  /** Why the last attempt ended in an error the user can act on, or null. */
  statusDetail: string | null;
  isBusy: boolean;
  isConnected: boolean;
}

/** What the search drives: the engine, the settings, the clock, and the controller's state. */
export interface SearchSubject {
  readonly bridge: EngineBridge;
  readonly store: SettingsStore;
  readonly clock: Clock;
  readonly random: () => number;
  readonly buildConfiguration: ConfigurationBuilder;
  /** Whether the engine checks later candidates' handshakes ahead of their turn. */
  readonly lookAhead: boolean;
  /** Sets the given fields, then notifies the observers once. */
  show(view: Partial<SearchView>): void;
  /** Whether the request that started this search still stands. */
  standing(): Standing;
  resetConnection(updateStatus?: boolean): void;
  /** A candidate did not connect (an unusable link, a failed delay test or probes). */
  candidateFailed(server: ServerEntry): void;
  /**
   * Leave a candidate's tunnel that failed its probes running until the next one replaces it,
   * rather than stopping it: a failover keeps a whole-system tunnel's traffic held meanwhile.
   */
  readonly replacesTunnels?: boolean;
}

export type SearchOutcome =
  | { kind: 'connected'; server: ServerEntry }
  | { kind: 'exhausted' }
  | { kind: 'overtaken' }
  | { kind: 'refused'; reason: string };

/** Raised by the search's one guard when its request no longer stands; caught only below. */
class Overtaken extends Error {
  override readonly name = 'Overtaken';
}

/**
 * Connects the first server that works, trying the candidates in a random order. One guard
 * after every await asks whether the request still stands: a disconnect since it began ends the
 * search (stopping the engine it started), and a later connect request ends it without a trace,
 * so two searches never run side by side.
 */
export async function findBestServer(
  subject: SearchSubject,
  servers: readonly ServerEntry[],
): Promise<SearchOutcome> {
  const { bridge, clock } = subject;
  let engineStarted = false;
  const guard = () => {
    if (subject.standing() !== 'current') throw new Overtaken();
  };
  const step = async <T>(work: Promise<T>): Promise<T> => {
    const result = await work;
    guard();
    return result;
  };
  const stopEngine = async () => {
    await bridge.stopEngine();
    engineStarted = false;
    guard();
  };

  subject.show({ isBusy: true, statusText: StatusTexts.findingBestServer });
  const candidates = shuffled(servers, subject.random);
  const ahead = subject.lookAhead
    ? new SearchLookAhead(bridge, subject.buildConfiguration, candidates)
    : null;
  try {
    for (const [index, candidate] of candidates.entries()) {
      guard();
      ahead?.before(index);
      subject.show({ statusText: testingText(candidate.name) });

      let configuration: string;
      try {
        configuration = subject.buildConfiguration(candidate.configString);
      } catch {
        // An unusable link is skipped; the next candidate sets its own text.
        subject.candidateFailed(candidate);
        continue;
      }

      try {
        const delay = await step(bridge.serverDelay(configuration));
        if (delay < 1) {
          subject.candidateFailed(candidate);
          continue;
        }
        subject.show({ statusText: connectingToText(candidate.name) });
        const { blockedApps, proxyOnly } = await step(readEngineStartSettings(subject.store));
        engineStarted = true;
        await step(bridge.startEngine(candidate.name, configuration, blockedApps, proxyOnly));

        for (let probe = 0; probe < searchProbeCount; probe++) {
          // The wait and its probe are one step: a disconnect during the wait is seen after it.
          const result = await step(
            clock.delay(probeWaitMs(probe)).then(() => bridge.connectedServerDelay()),
          );
          if (result >= 0) {
            subject.show({ isConnected: true, isBusy: false, statusText: StatusTexts.connected });
            return { kind: 'connected', server: candidate };
          }
        }

        subject.candidateFailed(candidate);
        if (!subject.replacesTunnels) await stopEngine();
        await step(clock.delay(searchPauseMs));
        subject.show({ statusText: StatusTexts.findingBestServer });
      } catch (error) {
        if (error instanceof Overtaken || error instanceof LocalPortsBusyError) throw error;
        // Settings that cannot be read, or an observer's fault: make sure nothing stays up. The
        // server is not to blame, so it is not counted as failed.
        guard();
        if ((await step(bridge.connectedServerDelay())) >= 0) await stopEngine();
        engineStarted = false;
        subject.show({ statusText: StatusTexts.findingBestServer });
      }
    }
    guard();
    // A tunnel left for the next start to replace goes now, while busy, so that its end is no
    // news to the controller.
    if (subject.replacesTunnels) await stopEngine();
  } catch (error) {
    if (error instanceof LocalPortsBusyError) {
      // Every other server would fail the same way: stop at once and say why.
      subject.show({
        isBusy: false,
        isConnected: false,
        statusText: StatusTexts.error,
        statusDetail: error.message,
      });
      return { kind: 'refused', reason: error.message };
    }
    if (!(error instanceof Overtaken)) throw error;
    await endOvertaken(subject, engineStarted);
    return { kind: 'overtaken' };
  }

  subject.show({ isBusy: false, isConnected: false, statusText: StatusTexts.noWorkingServer });
  return { kind: 'exhausted' };
}

/**
 * Ends a search whose request no longer stands. After the user's disconnect the search stops
 * the engine it started and resets; `disconnect` clears `isBusy` itself. A superseded search
 * leaves the state and the engine to the newer request.
 */
async function endOvertaken(subject: SearchSubject, engineStarted: boolean): Promise<void> {
  if (subject.standing() === 'superseded') return;
  if (engineStarted) await subject.bridge.stopEngine();
  if (subject.standing() === 'superseded') return;
  subject.resetConnection(true);
}
