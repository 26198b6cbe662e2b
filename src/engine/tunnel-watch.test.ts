/*
 * Drives a TunnelWatch on mocked time and checks when it probes and what it reports as a fault.
 * watching() gives it a scripted probe and passes it one status event a second; a test changes
 * those figures through feed(), advances the clock and compares the probe times and fault reasons.
 * For unanswered traffic one failed probe is a fault; for the other reasons tested here a second
 * failure, one second later, has to confirm it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/definitions.ts';
import type { EngineStatus } from './engine-status.ts';
import { deferred } from './testing/controller-harness.ts';
import { type ProbeReason, TunnelWatch } from './tunnel-watch.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One second of figures: what went up, what came down locally, what the server sent. */
const second = (up: number, down: number, fromServer: number | null): EngineStatus => ({
  durationSeconds: 0,
  uploadSpeed: up,
  downloadSpeed: down,
  state: 'CONNECTED',
  serverDownloadSpeed: fromServer,
});

/**
 * A started watch whose probes answer with `answer()`, fed one status event per second with
 * `figures()` the way the engine sends them.
 */
function watching(options: { answer?: () => number | Promise<number> } = {}) {
  const probes: number[] = [];
  const faults: ProbeReason[] = [];
  // Starts as an idle tunnel: events arrive, but with no traffic in them.
  let figures: EngineStatus | null = second(0, 0, 0);
  const watch = new TunnelWatch({
    clock: systemClock,
    probe: async () => {
      // Recorded before the answer is awaited, so a probe that hangs still counts.
      probes.push(Date.now());
      return (options.answer ?? (() => 0))();
    },
    onFault: (reason) => faults.push(reason),
  });
  watch.start();
  const events = systemClock.setInterval(() => {
    // null figures send no event at all, which is how a test makes the engine fall silent.
    if (figures) watch.observe(figures);
  }, 1000);
  const started = Date.now();
  return {
    watch,
    probes,
    faults,
    /** Seconds after the start at which each probe went out. */
    probeTimes: () => probes.map((at) => (at - started) / 1000),
    feed: (next: EngineStatus | null) => {
      figures = next;
    },
    // Also runs after the watch has stopped by itself or been stopped by the test, so stop() has
    // to tolerate a second call.
    end: () => {
      watch.stop();
      systemClock.clearInterval(events);
    },
  };
}

describe('TunnelWatch', () => {
  it('probes at most once per 30 s while nothing flows, and never while traffic flows', async () => {
    const w = watching();
    await vi.advanceTimersByTimeAsync(95_000);
    expect(w.probeTimes()).toEqual([30, 60, 90]);
    w.feed(second(2000, 50_000, 48_000));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.probes).toHaveLength(3);
    w.end();
  });

  it('judges by the local download when the engine does not say what the server sent', async () => {
    const w = watching();
    // null makes the watch fall back on downloadSpeed, where 4000 counts as an answer and the 12
    // fed later does not.
    w.feed(second(500, 4000, null));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.probes).toHaveLength(0);
    // Handshake replies alone are not traffic: the bytes went up and nothing real came back.
    w.feed(second(500, 12, null));
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.probes).toHaveLength(1);
    w.end();
  });

  it('probes 2 s after traffic goes up unanswered, and one failure is a fault', async () => {
    const w = watching({ answer: () => -1 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The first event with these figures comes at 11 s, so the probe goes out at 13 s.
    w.feed(second(700, 0, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.probes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.probeTimes()).toEqual([13]);
    expect(w.faults).toEqual(['unanswered']);
    // Reporting a fault ends the watch, so one dead tunnel is reported once.
    expect(w.watch.running).toBe(false);
    w.end();
  });

  it('after a good probe waits 30 s before probing unanswered traffic again', async () => {
    // A long upload gets nothing back for a while, yet the tunnel works.
    const w = watching();
    w.feed(second(90_000, 0, 0));
    await vi.advanceTimersByTimeAsync(40_000);
    // Traffic is first seen unanswered at 1 s, which gives the probe at 3 s; its good answer holds
    // the next one back until 33 s.
    expect(w.probeTimes()).toEqual([3, 33]);
    expect(w.faults).toEqual([]);
    w.end();
  });

  it('needs two failed probes in a row when nothing pointed at a fault', async () => {
    const w = watching({ answer: () => -1 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.probes).toHaveLength(1);
    expect(w.faults).toEqual([]);
    // The confirming probe follows one second after the first, at 31 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.faults).toEqual(['idle']);
    w.end();
  });

  it('forgets a failed probe that the next one contradicts', async () => {
    // The probe at 30 s fails and the one at 31 s succeeds, which clears the failure and starts a
    // new 30 s wait, hence 61 s.
    const answers = [-1, 0];
    const w = watching({ answer: () => answers.shift() ?? 0 });
    await vi.advanceTimersByTimeAsync(61_500);
    expect(w.probeTimes()).toEqual([30, 31, 61]);
    expect(w.faults).toEqual([]);
    w.end();
  });

  it('probes an engine that fell silent after 5 s', async () => {
    const w = watching({ answer: () => -1 });
    await vi.advanceTimersByTimeAsync(3000);
    w.feed(null);
    await vi.advanceTimersByTimeAsync(8000);
    // The last event came at 3 s, so at 9 s the silence has passed 5 s; the probe at 10 s confirms
    // it.
    expect(w.probeTimes()).toEqual([9, 10]);
    expect(w.faults).toEqual(['silent']);
    w.end();
  });

  it('takes a clock jump for a machine that slept, and probes at once', async () => {
    let answer = 0;
    const w = watching({ answer: () => answer });
    await vi.advanceTimersByTimeAsync(5000);
    // Asleep for a minute: no timer ran, the clock moved on.
    vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.probes).toHaveLength(1);
    expect(w.faults).toEqual([]);
    answer = -1;
    vi.setSystemTime(Date.now() + 60_000);
    // Two seconds fit both the probe after the jump and its confirmation, which with the earlier
    // good probe makes three.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.probes).toHaveLength(3);
    expect(w.faults).toEqual(['clock-jump']);
    w.end();
  });

  it("does not take its own probe's bytes for the user's traffic", async () => {
    // The probe's bytes show up in the figures of the next second as traffic going up.
    const w = watching();
    await vi.advanceTimersByTimeAsync(29_900);
    w.feed(second(300, 300, 0));
    // Runs to 31 s, so the events at 30 s and 31 s both show 300 bytes going up and nothing from
    // the server.
    await vi.advanceTimersByTimeAsync(1100);
    w.feed(second(0, 0, 0));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.probeTimes()).toEqual([30]);
    w.end();
  });

  it('counts a probe that never answers as failed', async () => {
    // This promise never settles, so the watch itself has to give up on the probe sent at 3 s, and
    // does so before 14 s.
    const w = watching({ answer: () => new Promise<number>(() => {}) });
    w.feed(second(700, 0, 0));
    await vi.advanceTimersByTimeAsync(14_000);
    expect(w.probeTimes()).toEqual([3]);
    expect(w.faults).toEqual(['unanswered']);
    w.end();
  });

  it('leaves no trace of a probe that outlives a stop', async () => {
    const reply = deferred<number>();
    const w = watching({ answer: () => reply.promise });
    await vi.advanceTimersByTimeAsync(30_000);
    w.watch.stop();
    // The failure arrives after stop(); it must lead neither to a confirming probe nor to a fault.
    reply.resolve(-1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.probes).toHaveLength(1);
    expect(w.faults).toEqual([]);
    w.end();
  });

  it('probes when asked, e.g. after a network change', async () => {
    const w = watching({ answer: () => -1 });
    await vi.advanceTimersByTimeAsync(4000);
    // Probes at once instead of waiting for 30 s of idleness, and the fault keeps 'asked' as its
    // reason after the confirming probe at 5 s.
    w.watch.check();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.probeTimes()).toEqual([4, 5]);
    expect(w.faults).toEqual(['asked']);
    w.end();
  });
});
