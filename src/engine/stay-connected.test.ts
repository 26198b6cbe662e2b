/*
 * Exercises the controller's automatic reconnection against an in-memory engine on mocked time.
 * stayingWith() builds the controller, its servers and the switches that cut a server off;
 * connected() brings the first tunnel up; a test then breaks that tunnel by a block, a drop or a
 * clock jump and advances the timers. The outcome is read back from the engine's recorded calls,
 * the texts of the change notifications and the debug log. The last group takes similar steps with
 * the setting off and expects no reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeEngineOptions } from '../platform/engine-channel/fake.ts';
import { controllerHarness, server, serverNameOf } from './testing/controller-harness.ts';
import type { VpnControllerOptions } from './vpn-controller.ts';

// Date is mocked along with the timers, so vi.setSystemTime can move the clock without firing a
// timer, which is how the tests imitate a machine that slept.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Keeps the catalogue's order: with random() = 0.999.. every swap is with itself. */
const keepOrder = () => 0.9999999;

/**
 * A controller over the named servers, every one working until `block` cuts it off: its delay
 * test fails and its tunnel takes traffic without carrying any. The user's own traffic is
 * `traffic` (bytes per second up and down) whenever a tunnel carries it.
 */
function stayingWith(
  names: string[],
  options: {
    /**
     * Left out, this stores 'true'; null stores nothing, so that the default applies.
     */
    stay?: string | null;
    traffic?: FakeEngineOptions;
    /**
     * Goes to the controller's constructor, where it outranks the stored value.
     */
    override?: VpnControllerOptions['stayConnected'];
  } = {},
) {
  const h = controllerHarness({
    random: keepOrder,
    engine: { startupMs: 0, ...options.traffic },
    ...(options.override === undefined ? {} : { stayConnected: options.override }),
  });
  h.controller.servers = names.map((name) => server(name));
  h.controller.autoConnect = true;
  // A plain `??` would turn null into 'true' and lose the "nothing stored" case.
  const stay = options.stay === undefined ? 'true' : options.stay;
  if (stay !== null) h.store.values.set('stay_connected', stay);
  const blocked = new Set<string>();
  // Both functions look at the set on every call, so block() also affects a tunnel that is already
  // running. -1 stands for a failed test.
  h.engine.delayOf = (config) => (blocked.has(serverNameOf(config)) ? -1 : 40);
  h.engine.tunnelDelayOf = (config) => (blocked.has(serverNameOf(config)) ? -1 : 0);
  const started = () =>
    h.engine.callsOf('startVless').map((call) => (call.args as { remark: string }).remark);
  // Includes the probe a search makes itself after starting a tunnel, so the count is already 1
  // once connected.
  const probes = () => h.engine.callsOf('getConnectedServerDelay').length;
  /** The texts shown from the `index`th notification on, each change once. */
  const textsFrom = (index: number) =>
    h
      .texts()
      .slice(index)
      .filter((text, i, all) => text !== all[i - 1]);
  return {
    ...h,
    started,
    probes,
    textsFrom,
    block: (name: string) => blocked.add(name),
    unblock: (name: string) => blocked.delete(name),
  };
}

/**
 * Can be called again later in a test, since the engine is initialized only while there is no
 * status subscription. connect() is not awaited at once because its search needs the mocked clock
 * to move; that second counts towards the connection's duration.
 */
async function connected(h: ReturnType<typeof stayingWith>) {
  if (h.controller.statusSubscription === null) await h.controller.initializeEngine();
  const done = h.controller.connect();
  await vi.advanceTimersByTimeAsync(1000);
  await done;
  expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
}

describe('Stay connected', () => {
  it('moves to the next server within 10 s when the tunnel stops carrying traffic', async () => {
    const h = stayingWith(['a', 'b', 'c'], { traffic: { uploadSpeed: 800, downloadSpeed: 9000 } });
    await connected(h);
    await vi.advanceTimersByTimeAsync(20_000);
    // One second passed inside connected() and 20 more here.
    expect(h.controller.durationSeconds).toBe(21);
    // The user's traffic flowed the whole time: not one probe after the search's own.
    expect(h.probes()).toBe(1);

    // Marks where the failover's notifications begin. The leading 'Connected' in the expected
    // texts comes from updates sent before the dead tunnel was noticed.
    const before = h.texts().length;
    h.block('a');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.started()).toEqual(['a', 'b']);
    // b's start replaced a's tunnel: no stop let a whole-system tunnel's traffic out meanwhile.
    expect(h.engine.callsOf('stopVless')).toHaveLength(0);
    expect(h.controller).toMatchObject({
      isConnected: true,
      isBusy: false,
      statusText: 'Connected',
    });
    expect(h.textsFrom(before)).toEqual([
      'Connected',
      'Finding Best Server...',
      'Testing b...',
      'Connecting to b...',
      'Connected',
    ]);
    // The timer restarted with the new tunnel.
    expect(h.controller.durationSeconds).toBeLessThan(10);
    expect(h.debugLog.lines).toContain(
      'STAY_CONNECTED: a got no answer to its traffic; connecting again',
    );
  });

  // Three servers fail in three ways: a's running tunnel dies, c fails its delay test and is never
  // started, and b passes that test but its tunnel carries nothing.
  it('stops the failed tunnel only once no other server works', async () => {
    const h = stayingWith(['a', 'b', 'c'], { traffic: { uploadSpeed: 800, downloadSpeed: 9000 } });
    await connected(h);
    h.block('a');
    h.block('c');
    // Replaces the lookup in the blocked set, so b's tunnel fails too although b was never blocked
    // and delayOf still gives 40 for it.
    h.engine.tunnelDelayOf = () => -1;
    await vi.advanceTimersByTimeAsync(15_000);
    // b passed its delay test but carried nothing; it ran on until the end, like a's tunnel.
    expect(h.started()).toEqual(['a', 'b']);
    // Two tunnels were started but one stop is enough, because b's start had taken the place of
    // a's tunnel.
    expect(h.engine.callsOf('stopVless')).toHaveLength(1);
    expect(h.engine.isRunning).toBe(false);
    expect(h.controller).toMatchObject({
      isConnected: false,
      isBusy: false,
      statusText: 'No working server found',
    });
  });

  it('moves on when the engine ends without a request', async () => {
    const h = stayingWith(['a', 'b']);
    await connected(h);
    // a is not blocked and would pass another delay test, so the move to b shows that the server
    // whose tunnel just ended is left out of the search.
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started()).toEqual(['a', 'b']);
    expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
  });

  it('notices an idle tunnel that died with its next probes, at most one per 30 s', async () => {
    const h = stayingWith(['a', 'b']);
    await connected(h);
    await vi.advanceTimersByTimeAsync(90_000);
    // The search's own probe, then one for each 30 s of the 90 s without traffic.
    expect(h.probes()).toBe(1 + 3);
    h.block('a');
    // Leaves room for up to 30 s until the next probe, a second failed probe to confirm it, and
    // b's start.
    await vi.advanceTimersByTimeAsync(32_000);
    expect(h.started()).toEqual(['a', 'b']);
    expect(h.controller.statusText).toBe('Connected');
  });

  it('takes a resumed machine whose tunnel no longer works for a dead tunnel', async () => {
    const h = stayingWith(['a', 'b']);
    await connected(h);
    h.block('a');
    // Date jumps an hour ahead while no timer fires, as after a sleep; the next ticks find the
    // gap.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.started()).toEqual(['a', 'b']);
    expect(h.debugLog.lines).toContain(
      'STAY_CONNECTED: a did not answer after the machine slept; connecting again',
    );
  });

  it('stays on a resumed tunnel that still works, after one probe', async () => {
    const h = stayingWith(['a', 'b']);
    await connected(h);
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(4000);
    // One probe from the search and one after the jump. Its good answer settles the matter, so no
    // second start follows.
    expect(h.probes()).toBe(2);
    expect(h.started()).toEqual(['a']);
  });

  it.each([
    ['while it tests the next server', 'getServerDelay'],
    ['while it waits for the new tunnel', 'startVless'],
  ] as const)('ends when the user stops %s, and starts nothing more', async (_w, method) => {
    const h = stayingWith(['a', 'b', 'c']);
    await connected(h);
    h.block('a');
    h.engine.drop();
    // Lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Steps one millisecond at a time so that the stop lands close to the awaited call. For
    // startVless the count is 2 because connecting to a already made the first one.
    while (h.engine.callsOf(method).length < (method === 'startVless' ? 2 : 1))
      await vi.advanceTimersByTimeAsync(1);
    await h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller).toMatchObject({ isConnected: false, isBusy: false });
    expect(h.engine.isRunning).toBe(false);
    // a's start, plus b's if the stop came after it.
    expect(h.started().length).toBeLessThanOrEqual(2);
    // A second quiet minute with an unchanged call count shows that no timer is left that would
    // still reach the engine.
    const calls = h.engine.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.engine.calls).toHaveLength(calls);
  });

  // Each failure starts its own 10 minute rest, so the test moves the clock between drops to let
  // the rests of a and b run out at different times.
  it('skips a failed server for 10 minutes, and says so when no other works', async () => {
    const h = stayingWith(['a', 'b']);
    await connected(h);
    h.block('a');
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started()).toEqual(['a', 'b']);
    h.unblock('a');
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    // a works again, but rests: the failover has nothing left to try.
    expect(h.controller).toMatchObject({
      isConnected: false,
      isBusy: false,
      statusText: 'No working server found',
    });
    expect(h.started()).toEqual(['a', 'b']);
    // The user's own request tries everything again once every server rests.
    await connected(h);
    expect(h.started()).toEqual(['a', 'b', 'a']);
    // Nine minutes on, b still rests.
    vi.setSystemTime(Date.now() + 9 * 60_000);
    // Puts a to rest again. b failed about 542 s earlier, still short of 600 s, so neither server
    // may be tried.
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.statusText).toBe('No working server found');
    // Ten minutes after it failed, b is tried again; a, failed a minute ago, is not.
    vi.setSystemTime(Date.now() + 60_000);
    // About 603 s have passed since b's drop and 61 s since a's last one. Not every server rests
    // now, so a stays excluded even for the user's own request.
    await connected(h);
    expect(h.started()).toEqual(['a', 'b', 'a', 'b']);
  });

  it('reconnects a chosen server rather than searching', async () => {
    // With no catalogue and autoConnect off, the selected server is all there is to connect to. It
    // is started again right after its failure, unlike a server in a search.
    const h = stayingWith([]);
    h.controller.autoConnect = false;
    h.controller.selectedServer = server('sel');
    await h.controller.initializeEngine();
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.controller.statusText).toBe('Connected');
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.started()).toEqual(['sel', 'sel']);
    expect(h.controller.statusText).toBe('Connected');
  });

  it('watches a connection found up at start-up too', async () => {
    const h = stayingWith(['a', 'b']);
    await h.controller.initializeEngine();
    // Starts the tunnel on the engine directly, past the controller, which learns of it from the
    // engine's status alone and never ran connect() for it.
    await h.engine.invoke('startVless', { config: server('a').configString } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.statusText).toBe('Connected');
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
  });

  // With no servers, no selection and autoConnect off there is nothing to try, so the plain end is
  // shown instead of 'No working server found'.
  it('ends "Disconnected" when a connection found up ends with nothing to connect instead', async () => {
    const h = stayingWith([]);
    h.controller.autoConnect = false;
    await h.controller.initializeEngine();
    await h.engine.invoke('startVless', { config: server('a').configString } as never);
    await vi.advanceTimersByTimeAsync(0);
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller).toMatchObject({
      isConnected: false,
      isBusy: false,
      statusText: 'Disconnected',
    });
  });

  // The columns are the stored value, the desktop default, the run's override and whether the
  // controller reconnects. The override beats the stored value, which beats the default.
  it.each([
    ['absent, on the desktop default', null, true, undefined, true],
    ['"false" over the desktop default', 'false', true, undefined, false],
    ['"true"', 'true', false, undefined, true],
    ['"false", with the run saying stay', 'false', false, true, true],
  ] as const)('takes a stored value %s', async (_w, stored, desktop, override, stays) => {
    const h = stayingWith(['a', 'b'], { stay: stored, override });
    // Must come before connected(), so that the default is in place when the connection is made.
    h.services.appSettings.stayConnected = desktop;
    await connected(h);
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.isConnected).toBe(stays);
  });
});

describe('Stay connected off', () => {
  // Each run goes through the same steps: connect, traffic, a block, an engine that ends.
  async function run(stay: string | null) {
    // With traffic flowing, the block at 61 s leaves bytes going up unanswered, the clearest sign
    // of a dead tunnel; even that must trigger nothing here.
    const h = stayingWith(['a', 'b'], { stay, traffic: { uploadSpeed: 800, downloadSpeed: 900 } });
    await connected(h);
    await vi.advanceTimersByTimeAsync(60_000);
    h.block('a');
    await vi.advanceTimersByTimeAsync(60_000);
    h.engine.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    return { h };
  }

  // 'TRUE' counts as off: the stored value has to match 'true' in lower case.
  it.each([
    ['absent', null],
    ['"false"', 'false'],
    ['"TRUE"', 'TRUE'],
  ])('with the setting %s keeps the plain behaviour exactly', async (_w, stay) => {
    const { h } = await run(stay);
    // The search's one probe, no watch: the blocked tunnel kept saying "Connected"…
    expect(h.methods()).toEqual([
      'initializeVless',
      'requestPermission',
      'getServerDelay',
      'startVless',
      'getConnectedServerDelay',
    ]);
    // …and the engine's end shows "Disconnected", with no new search.
    expect(h.textsFrom(0)).toEqual([
      'Finding Best Server...',
      'Testing a...',
      'Connecting to a...',
      'Connected',
      'Disconnected',
    ]);
    expect(h.controller).toMatchObject({ isConnected: false, isBusy: false, durationSeconds: 0 });
    // Neither a watch nor a duration timer may outlive the connection.
    expect(vi.getTimerCount()).toBe(0);
  });
});
