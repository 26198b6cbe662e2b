import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineProcess } from '../engine/engine-process.ts';
import { type KeptTestEngine, KeptTestEngines } from './kept-test-engine.ts';

/** An engine process that only records its stop, and can be made to exit. */
function standInEngine(pid: number) {
  let exit: (code: number | null) => void = () => undefined;
  const exited = new Promise<number | null>((resolve) => {
    exit = resolve;
  });
  const engine = {
    name: 'xray',
    pid,
    output: () => '',
    exited,
    hasExited: false,
    stopped: false,
    // Sets the flags but does not resolve exited, so the exit watcher set by hold stays silent
    // unless a test calls exit itself.
    stop: async () => {
      engine.stopped = true;
      engine.hasExited = true;
    },
  };
  return {
    engine,
    exit: (code: number | null) => {
      engine.hasExited = true;
      exit(code);
    },
  };
}

/**
 * Ports follow from the pid, so engines can be told apart in the ended list: pid 1 gives test port
 * 20001 and API port 30001.
 */
function keptOf(pid: number, configText = 'config') {
  const { engine, exit } = standInEngine(pid);
  const kept: KeptTestEngine = {
    engine: engine as EngineProcess,
    configText,
    testPort: 20_000 + pid,
    apiPort: 30_000 + pid,
    ports: { socks: 10807, http: 10808 },
    probe: new Agent(),
  };
  return { kept, engine, exit };
}

describe('KeptTestEngines', () => {
  let ended: number[];
  let engines: KeptTestEngines;

  beforeEach(() => {
    vi.useFakeTimers();
    ended = [];
    engines = new KeptTestEngines(10_000, (kept) => ended.push(kept.testPort));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands over the engine of the configuration started, once', async () => {
    const { kept, engine } = keptOf(1);
    engines.hold(kept);
    expect(engines.pid).toBe(1);
    expect(await engines.take('config')).toBe(kept);
    expect(engines.pid).toBeNull();
    expect(await engines.take('config')).toBeNull();
    // Taken over, it is the tunnel's now: its own timer no longer ends it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.stopped).toBe(false);
    expect(ended).toEqual([]);
  });

  it.each([
    ['its limit passes', async () => vi.advanceTimersByTimeAsync(10_000)],
    ['another configuration starts', async (e: KeptTestEngines) => void (await e.take('other'))],
    ['it is dropped', async (e: KeptTestEngines) => e.drop()],
    ['a newer one passes', async (e: KeptTestEngines) => e.hold(keptOf(2).kept)],
  ])('ends when %s', async (_when, next) => {
    const { kept, engine } = keptOf(1);
    engines.hold(kept);
    await next(engines);
    // hold and the timer do not await the drop they begin; advancing by zero lets those pending
    // promises finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.stopped).toBe(true);
    expect(ended).toContain(kept.testPort);
    // Not compared with null, because in the last case the newer engine, pid 2, is now the one
    // waiting.
    expect(engines.pid).not.toBe(1);
  });

  it('lets go of an engine that exits while it waits, and never hands it over', async () => {
    const { kept, exit } = keptOf(1);
    engines.hold(kept);
    exit(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(engines.pid).toBeNull();
    expect(ended).toEqual([kept.testPort]);
    expect(await engines.take('config')).toBeNull();
  });

  it('does not hand over an engine that has exited but was not yet let go', async () => {
    const { kept, engine } = keptOf(1);
    engines.hold(kept);
    // Only the flag changes and exited stays pending, so the watcher has not emptied the slot;
    // take has to look at hasExited itself.
    engine.hasExited = true;
    expect(await engines.take('config')).toBeNull();
    expect(ended).toEqual([kept.testPort]);
  });
});
