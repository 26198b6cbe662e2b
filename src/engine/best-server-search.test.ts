/*
 * Runs the controller's server search against a fake engine on fake timers, so seconds of waiting
 * pass at once. A test prepares a harness, starts `connect` without awaiting it when the search
 * has waits to go through, advances the clock, then awaits the promise. Outcomes are read from the
 * calls the engine recorded and from the status texts shown. The interrupted cases hold one engine
 * reply open with a deferred, disconnect or reconnect meanwhile, and then release it to see
 * whether the old search still acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeEngineOptions } from '../platform/engine-channel/fake.ts';
import { PlatformError } from '../platform/platform-error.ts';
import { controllerHarness, deferred, server, serverNameOf } from './testing/controller-harness.ts';

beforeEach(() => {
  // The clock is faked too, so `Date.now()` moves only when a test advances it; the probe times
  // below rely on that.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Keeps the catalogue's order: with random() = 0.999.. every swap is with itself. */
const keepOrder = () => 0.9999999;

/**
 * A search over the named servers; `delays` gives each server's delay-test answer by name.
 * Their tunnels come up but carry no traffic unless a test lets them.
 */
function search(
  names: string[],
  delays: Record<string, number> = {},
  engine: FakeEngineOptions = {},
) {
  const h = controllerHarness({ random: keepOrder, engine });
  h.controller.servers = names.map((name) => server(name));
  // With this on, `connect` searches the catalogue instead of using a selected server.
  h.controller.autoConnect = true;
  // A server without an entry answers -1, which is below 1 and so fails its delay test.
  h.engine.delayOf = (config) => delays[serverNameOf(config)] ?? -1;
  h.engine.tunnelDelayOf = () => -1;
  const started = () =>
    h.engine.callsOf('startVless').map((call) => (call.args as { remark: string }).remark);
  const tested = () =>
    h.engine
      .callsOf('getServerDelay')
      .map((call) => serverNameOf((call.args as { config: string }).config));
  return { ...h, started, tested };
}

describe('findBestServer', () => {
  it('goes from "Finding Best Server..." straight to "No working server found" when empty', async () => {
    const h = search([]);
    await h.controller.connect();
    // Comparing whole snapshots also shows that each change reaches the observers in one
    // notification, with its text and flags already set together.
    expect(h.snapshots).toEqual([
      { statusText: 'Finding Best Server...', isBusy: true, isConnected: false },
      { statusText: 'No working server found', isBusy: false, isConnected: false },
    ]);
  });

  it('skips servers whose delay test gives less than 1, a delay of 0 included', async () => {
    const h = search(['a', 'b', 'c'], { a: 0, b: -1, c: 80 });
    // A probe passes at 0 or more, while a delay test needs at least 1. The same 0 that rules out
    // a here connects c on its first probe.
    h.engine.tunnelDelayOf = () => 0;
    const done = h.controller.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(h.tested()).toEqual(['a', 'b', 'c']);
    expect(h.started()).toEqual(['c']);
    expect(h.texts()).toEqual([
      'Finding Best Server...',
      'Testing a...',
      'Testing b...',
      'Testing c...',
      'Connecting to c...',
      'Connected',
    ]);
    expect(h.controller).toMatchObject({ isConnected: true, isBusy: false });
  });

  it('skips a link that does not convert, leaving its text until the next candidate', async () => {
    const h = search(['a', 'b']);
    h.controller.servers = [server('a', 'bad://x'), server('b')];
    await h.controller.connect();
    // The link of a fails while its configuration is built, before a delay test is sent, so only b
    // reaches the engine.
    expect(h.tested()).toEqual(['b']);
    expect(h.texts()).toEqual([
      'Finding Best Server...',
      'Testing a...',
      'Testing b...',
      'No working server found',
    ]);
  });

  it('probes at once after the start, then a second apart', async () => {
    const h = search(['a'], { a: 10 });
    const probedAt: number[] = [];
    const began = Date.now();
    h.engine.reply('getConnectedServerDelay', () => {
      probedAt.push(Date.now() - began);
      return -1;
    });
    const done = h.controller.connect();
    // The probes end at 4000 ms and the pause at 4300 ms, so the search is over within these 5000
    // ms.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // The first probe has no wait and the other four wait 1000 ms each, which puts the fifth and
    // last at 4000 ms.
    expect(probedAt).toEqual([0, 1000, 2000, 3000, 4000]);
  });

  it('ends connected after about 3 s when the fourth probe succeeds, with no timer left', async () => {
    // The tunnel carries traffic from 2.5 s on: the probes at once, at 1 s and at 2 s fail.
    const h = search(['a'], { a: 50 }, { startupMs: 2500 });
    h.engine.tunnelDelayOf = () => 50;
    // Both settings are read only after the delay test passes, just before the start, and must
    // arrive in the start call's arguments.
    await h.store.write('excluded_apps', '["x.y"]');
    await h.store.write('proxy_only_mode', 'true');
    const done = h.controller.connect();
    // The fourth probe is due at 3000 ms, so one millisecond earlier the search is still waiting.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.controller.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
    expect(h.engine.callsOf('startVless')[0]?.args).toMatchObject({
      remark: 'a',
      blocked_apps: ['x.y'],
      proxy_only: true,
    });
    expect(h.controller.connectionCheckTimer).toBeNull();
    // Only the engine's own status events keep a timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['asking for permission', 'requestPermission'],
    ['starting the first working server', 'startVless'],
  ] as const)(
    'stops at once with the reason when the local ports are held, found on %s',
    async (_when, method) => {
      const h = search(['a', 'b', 'c'], { a: 10, b: 10, c: 10 });
      const reason = '127.0.0.1:10807 is in use by another program: move it with localSocksPort';
      h.engine.reply(method, () => {
        throw new PlatformError('local-ports-busy', reason);
      });
      await h.controller.connect();
      expect(h.controller.statusText).toBe('Error');
      expect(h.controller.statusDetail).toBe(reason);
      expect(h.controller.isBusy).toBe(false);
      expect(h.controller.isConnected).toBe(false);
      // No second server is tested, and nothing is thrown away for it.
      expect(h.tested()).toEqual(method === 'startVless' ? ['a'] : []);
      // The next attempt starts without the old reason.
      h.engine.reply(method, () => null);
      const again = h.controller.connect();
      // Read without awaiting `connect`, so the old reason has to be cleared before its first
      // await.
      expect(h.controller.statusDetail).toBeNull();
      h.controller.disconnect();
      await vi.runAllTimersAsync();
      await again;
    },
  );

  it('gives up a candidate after five failed probes, stops it, pauses 300 ms, goes on', async () => {
    const h = search(['a', 'b'], { a: 10, b: 10 });
    const done = h.controller.connect();
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(5);
    expect(h.engine.isRunning).toBe(false);
    // The pause starts when the fifth probe fails at 4000 ms, so b may not be tested before 4300
    // ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.tested()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tested()).toEqual(['a', 'b']);
    // For b, four waits of 1000 ms and the 300 ms pause take 4300 ms; one more millisecond carries
    // the clock past the end.
    await vi.advanceTimersByTimeAsync(4301);
    await done;
    expect(h.started()).toEqual(['a', 'b']);
    expect(h.texts()).toEqual([
      'Finding Best Server...',
      'Testing a...',
      'Connecting to a...',
      'Finding Best Server...',
      'Testing b...',
      'Connecting to b...',
      'Finding Best Server...',
      'No working server found',
    ]);
  });

  it.each([
    ['a list holding a number', '["a", 1]'],
    ['an object', '{}'],
  ])(
    'with excluded apps as %s fails every tested candidate and starts nothing',
    async (_w, text) => {
      const h = search(['a', 'b'], { a: 10, b: 10 });
      await h.store.write('excluded_apps', text);
      // This failure path skips the 300 ms pause, so the search finishes without the clock being
      // advanced.
      await h.controller.connect();
      // The settings are read after "Connecting to" is shown but before the engine starts, so that
      // text appears although no start is sent.
      expect(h.started()).toEqual([]);
      expect(h.texts()).toEqual([
        'Finding Best Server...',
        'Testing a...',
        'Connecting to a...',
        'Finding Best Server...',
        'Testing b...',
        'Connecting to b...',
        'Finding Best Server...',
        'No working server found',
      ]);
      // After a failure the search checks whether something came up, to stop it.
      expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(2);
      // Both checks answer -1, which means no tunnel is up, so there is nothing to stop.
      expect(h.engine.callsOf('stopVless')).toHaveLength(0);
    },
  );

  it('stops an engine found running after a failure', async () => {
    const h = search(['a'], { a: 10 });
    // A tunnel left up by an earlier run, carrying traffic.
    await h.engine.invoke('startVless', { config: 'left running' } as never);
    h.engine.tunnelDelayOf = () => 0;
    // The failing store makes the settings read throw. The check that follows gets 0 from the old
    // tunnel, which counts as running, so the search stops it.
    h.store.failWith = new Error('locked');
    await h.controller.connect();
    expect(h.engine.isRunning).toBe(false);
    // The search started nothing of its own.
    expect(h.engine.callsOf('startVless')).toHaveLength(1);
    expect(h.controller.statusText).toBe('No working server found');
  });

  it('ends before the next probe when the user disconnects during the probe waits', async () => {
    const h = search(['a', 'b'], { a: 10, b: 10 });
    const done = h.controller.connect();
    // Halfway through the wait between the probes at 0 and 1000 ms.
    await vi.advanceTimersByTimeAsync(500);
    const disconnecting = h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([done, disconnecting]);
    // A wait and its probe form one guarded step: the probe at 1000 ms is still sent, and the
    // search notices the disconnect only after it.
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(2);
    // Both the disconnect and the search send their stop.
    expect(h.engine.callsOf('stopVless')).toHaveLength(2);
    expect(h.tested()).toEqual(['a']);
    expect(h.controller).toMatchObject({ isBusy: false, isConnected: false, durationSeconds: 0 });
    // Long enough for a leftover wait or pause to fire, had the search not really ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.tested()).toEqual(['a']);
  });

  it('ends without starting when the user disconnects during a delay test', async () => {
    const h = search(['a', 'b'], { b: 10 });
    const reply = deferred<number>();
    h.engine.reply('getServerDelay', () => reply.promise);
    const done = h.controller.connect();
    // Advancing by 0 lets pending promises run, so the search is already waiting on the delay test
    // when the disconnect comes.
    await vi.advanceTimersByTimeAsync(0);
    await h.controller.disconnect();
    // 25 would pass the delay test, so only the guard after the await keeps a from being started.
    reply.resolve(25);
    await done;
    expect(h.started()).toEqual([]);
    expect(h.tested()).toEqual(['a']);
    // The disconnect finished first, so the search's reset shows "Disconnected".
    expect(h.controller).toMatchObject({ isBusy: false, statusText: 'Disconnected' });
  });

  it('ends at the next candidate when the user disconnects during a failing delay test', async () => {
    const h = search(['a', 'b']);
    const reply = deferred<number>();
    h.engine.reply('getServerDelay', () => reply.promise);
    const done = h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited, so the failing answer is released before the test has seen the disconnect
    // finish.
    const disconnecting = h.controller.disconnect();
    reply.resolve(-1);
    await Promise.all([done, disconnecting]);
    expect(h.tested()).toEqual(['a']);
    expect(h.controller.isBusy).toBe(false);
  });

  it('does not run beside a new search after a quick disconnect and reconnect', async () => {
    const h = search(['a', 'b'], { a: 10, b: 10 });
    const firstDelay = deferred<number>();
    const replies = [firstDelay.promise];
    // The first delay test hangs on the deferred; later ones answer 10 at once.
    h.engine.reply('getServerDelay', () => replies.shift() ?? 10);
    h.engine.tunnelDelayOf = () => 0;
    const first = h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    await h.controller.disconnect();
    const second = h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    // The old search now gets a passing delay, but a newer request stands, so it must end without
    // starting a second time.
    firstDelay.resolve(10);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(h.started()).toEqual(['a']);
    expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
  });

  // Each row gives the held method, the index of the held call counted from 0, the time needed to
  // reach it, and the result released later. The fifth probe is index 4 and falls at 4000 ms,
  // inside the 5000.
  it.each([
    ['its last delay test', 'getServerDelay', 0, 0, -1],
    ['its fifth probe', 'getConnectedServerDelay', 4, 5000, -1],
    ['a probe that succeeds', 'getConnectedServerDelay', 0, 1000, 0],
  ] as const)(
    'leaves the state and the engine to a newer request when superseded during %s',
    async (_what, method, pendingCall, advanceMs, result) => {
      const h = search(['a'], { a: 10 });
      const pending = deferred<number>();
      let calls = 0;
      const otherwise = method === 'getServerDelay' ? 10 : -1;
      h.engine.reply(method, () => (calls++ === pendingCall ? pending.promise : otherwise));
      const first = h.controller.connect();
      await vi.advanceTimersByTimeAsync(advanceMs);
      // Confirms that the search is parked on the held call before it is overtaken.
      expect(calls).toBe(pendingCall + 1);

      await h.controller.disconnect();
      // Turning the search off and selecting a server makes the newer request a plain connect,
      // whose "Connecting..." the old search must not overwrite.
      h.controller.autoConnect = false;
      h.controller.selectedServer = server('sel');
      await h.controller.connect();
      pending.resolve(result);
      await vi.advanceTimersByTimeAsync(300);
      await first;
      expect(h.controller).toMatchObject({
        statusText: 'Connecting...',
        isBusy: true,
        isConnected: false,
      });
      // The single stop is the disconnect's own. A superseded search sends none, since that would
      // take down the newer request's tunnel.
      expect(h.engine.callsOf('stopVless')).toHaveLength(1);
      expect(h.started().at(-1)).toBe('sel');
    },
  );

  it('never selects a server and writes nothing to the store', async () => {
    const h = search(['a'], { a: 10 });
    h.engine.tunnelDelayOf = () => 0;
    const done = h.controller.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // A server found by searching does not become the user's choice: the selection stays empty and
    // automatic mode stays on.
    expect(h.controller.selectedServer).toBeNull();
    expect(h.controller.autoConnect).toBe(true);
    expect([...h.store.values.keys()]).toEqual([]);
  });

  it('tries the servers of one catalogue in different orders on different searches', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const h = search(names);
    // Set after the harness is built, so this works only if the random source is looked up when a
    // search begins.
    h.services.random = Math.random;
    await h.controller.findBestServer();
    const firstOrder = h.tested();
    await h.controller.findBestServer();
    // The engine's call record spans both searches, so the first eight entries are cut off.
    const secondOrder = h.tested().slice(names.length);
    // Sorting copies shows that each search tried every server exactly once, whatever the order.
    expect([...firstOrder].sort()).toEqual(names);
    expect([...secondOrder].sort()).toEqual(names);
    // Equal orders happen once in 8! = 40,320 pairs of searches.
    expect(secondOrder).not.toEqual(firstOrder);
  });

  it('is not affected by the catalogue changing while it runs', async () => {
    const h = search(['a', 'b']);
    const reply = deferred<number>();
    const replies = [reply.promise];
    h.engine.reply('getServerDelay', () => replies.shift() ?? -1);
    const done = h.controller.findBestServer();
    await vi.advanceTimersByTimeAsync(0);
    // The candidate list was drawn up before the first delay test, so swapping the catalogue for
    // an empty one does not shorten it: b is still tried.
    h.controller.servers = [];
    reply.resolve(-1);
    await done;
    expect(h.tested()).toEqual(['a', 'b']);
  });
});

describe('findBestServer with the look-ahead setting', () => {
  function lookAheadSearch(names: string[], lookAhead: boolean) {
    const h = controllerHarness({ random: keepOrder, searchLookAhead: lookAhead });
    h.controller.servers = names.map((name) => server(name));
    h.controller.autoConnect = true;
    // Every delay test fails, so the search walks the whole list without starting a tunnel or
    // waiting on the clock.
    h.engine.delayOf = () => -1;
    const announced = () =>
      h.engine
        .callsOf('lookAheadServers')
        .map((call) => (call.args as { configs: string[] }).configs.map(serverNameOf));
    return { ...h, announced };
  }

  it('announces each later candidate once, up to eight ahead of the one under test', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'];
    const h = lookAheadSearch(names, true);
    await h.controller.connect();
    // Testing a announces b to i, eight names. Moving on to b adds only j, and c adds only k;
    // after that nothing new is left, so no empty announcement is sent.
    expect(h.announced()).toEqual([names.slice(1, 9), ['j'], ['k']]);
    // Still one delay test per candidate, in order.
    expect(
      h.engine
        .callsOf('getServerDelay')
        .map((call) => serverNameOf((call.args as { config: string }).config)),
    ).toEqual(names);
  });

  it('announces nothing with the setting off (the default)', async () => {
    const h = lookAheadSearch(['a', 'b', 'c'], false);
    await h.controller.connect();
    // With the setting off, the search creates no look-ahead at all, so the engine gets no such
    // call.
    expect(h.announced()).toEqual([]);
  });
});
