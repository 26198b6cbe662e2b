/*
 * Pins down the controller's state machine over a fake engine and faked time. Tests call the
 * controller's operations or hand it engine events, move the clock, and compare its fields, the
 * calls the engine received and the snapshots, of which the harness records one per notification.
 * Exact snapshot counts matter, because observers redraw from notifications alone. Engine events
 * reach a controller only after initializeEngine() or startUp(); tests that skip both pass events
 * to onEngineStatus() themselves, so that nothing else changes the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeEngineOptions } from '../platform/engine-channel/fake.ts';
import { EngineBridge } from './engine-bridge.ts';
import type { EngineStatus } from './engine-status.ts';
import { controllerHarness, deferred, server } from './testing/controller-harness.ts';
import { firstStateWaitMs, VpnController } from './vpn-controller.ts';

// Faked before a test builds its harness, so the controller's timers are under the test's control
// and vi.getTimerCount() can show whether one was left running.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The figures come in the order seconds, up, down, and default to 0 for events where only the
 * state matters.
 */
const status = (state: string, seconds = 0, up = 0, down = 0): EngineStatus => ({
  durationSeconds: seconds,
  uploadSpeed: up,
  downloadSpeed: down,
  state,
  serverDownloadSpeed: null,
});

/**
 * A controller with one selected server and auto-connect off. The engine grants the permission
 * and runs tunnels; they carry no traffic unless a test lets them.
 */
function withSelectedServer(configString?: string, engine: FakeEngineOptions = {}) {
  const h = controllerHarness({ engine });
  // Set on the field rather than through an operation, so no notification goes out and h.snapshots
  // still starts empty.
  h.controller.selectedServer = server('sel', configString);
  return h;
}

describe('VpnController at creation', () => {
  it('starts idle and disconnected with an empty catalogue', () => {
    const { controller } = controllerHarness();
    expect(controller).toMatchObject({
      servers: [],
      selectedServer: null,
      isConnected: false,
      isBusy: false,
      statusText: 'Disconnected',
      downloadSpeed: 0,
      uploadSpeed: 0,
      durationSeconds: 0,
      autoConnect: false,
      disconnectRequested: false,
      statusSubscription: null,
      connectionCheckTimer: null,
    });
  });

  it('stops notifying a removed listener, and survives a throwing one', () => {
    const { controller, debugLog, snapshots } = controllerHarness();
    let calls = 0;
    // Called by the first reset only, where notify() catches the throw and reports it. The
    // harness's own recorder hears both resets, which gives one call here against two snapshots.
    const subscription = controller.addListener(() => {
      calls += 1;
      throw new Error('observer bug');
    });
    controller.resetConnection();
    subscription.remove();
    controller.resetConnection();
    expect(calls).toBe(1);
    expect(snapshots).toHaveLength(2);
    expect(debugLog.errors).toHaveLength(1);
  });
});

describe('the engine state of a window opened over a running engine', () => {
  it('holds no state until the replayed one, and then shows the running tunnel', async () => {
    const first = withSelectedServer(undefined, { replaysState: true });
    first.engine.tunnelDelayOf = () => 20;
    await first.controller.connect();
    // The first connection check comes after 2000 ms, and with a tunnel delay of 20 it succeeds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.controller.isConnected).toBe(true);

    // A reload: a new controller over the same engine.
    const reloaded = new VpnController(first.services, { buildConfiguration: (link) => link });
    // Pairs the flag with the text at each notification, so the test can tell what an observer was
    // shown once the state counted as known.
    const seen: Array<[boolean, string]> = [];
    reloaded.addListener(() => seen.push([reloaded.engineStateKnown, reloaded.statusText]));
    // Not awaited yet: initializeEngine() clears engineStateKnown before its first await, so the
    // next line can see the unknown state.
    const started = reloaded.initializeEngine();
    expect(reloaded.engineStateKnown).toBe(false);
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(reloaded.engineStateKnown).toBe(true);
    expect(reloaded.isConnected).toBe(true);
    // Every state shown once known is the true one: never "Disconnected" first.
    expect(seen.filter(([known]) => known).map(([, text]) => text)[0]).toBe('Connected');
    reloaded.close();
  });

  it('shows its own state after a while when no state is replayed', async () => {
    const h = controllerHarness();
    // Only the flag is set and no state event follows it, so the controller has to fall back on
    // its own timer of firstStateWaitMs.
    Object.assign(h.services.engineChannel, { replaysState: true });
    await h.controller.initializeEngine();
    expect(h.controller.engineStateKnown).toBe(false);
    await vi.advanceTimersByTimeAsync(firstStateWaitMs);
    expect(h.controller.engineStateKnown).toBe(true);
    expect(h.texts().at(-1)).toBe('Disconnected');
  });

  it('knows its state at once on a platform that replays nothing', async () => {
    const h = controllerHarness();
    // Without the replay flag engineStateKnown is never cleared, so there is nothing to wait for.
    await h.controller.initializeEngine();
    expect(h.controller.engineStateKnown).toBe(true);
  });
});

describe('connect', () => {
  // A refusal and a failing call must look alike: in both cases connect() sees a permission that
  // was not granted. It returns before isBusy is ever set, which leaves a single snapshot.
  it.each([
    ['refused', false],
    ['failing', true],
  ])('shows "Permission Denied" when the permission is %s, starting nothing', async (_w, fails) => {
    const h = withSelectedServer();
    h.engine.permission = false;
    if (fails) h.engine.fail('requestPermission', 'no activity');
    await h.controller.connect();
    expect(h.snapshots).toEqual([
      { statusText: 'Permission Denied', isBusy: false, isConnected: false },
    ]);
    expect(h.engine.isRunning).toBe(false);
    expect(h.engine.callsOf('startVless')).toEqual([]);
  });

  it('does nothing after the permission without auto-connect or a selected server', async () => {
    const h = controllerHarness();
    await h.controller.connect();
    // Up to the choice between search and selected server, connect() changes no shown field and
    // does not notify.
    expect(h.snapshots).toEqual([]);
    expect(h.engine.callsOf('requestPermission')).toHaveLength(1);
    expect(h.engine.isRunning).toBe(false);
  });

  it('does nothing at all while connected', async () => {
    const h = withSelectedServer();
    // This flag is the first thing connect() looks at, so not even the permission is asked for.
    h.controller.isConnected = true;
    await h.controller.connect();
    expect(h.engine.calls).toEqual([]);
  });

  it('clears an earlier disconnect request and connects the selected server', async () => {
    const h = withSelectedServer();
    // If this stayed set, a "DISCONNECTED" event during the new attempt would be taken as the end
    // of the old request and would cancel the check.
    h.controller.disconnectRequested = true;
    await h.controller.connect();
    expect(h.controller.disconnectRequested).toBe(false);
    // The permission comes first: nothing starts while the system's dialog is up.
    expect(h.methods()).toEqual(['requestPermission', 'startVless']);
    expect(h.engine.isRunning).toBe(true);
    expect(h.controller.statusText).toBe('Connecting...');
  });
});

describe('connectServer', () => {
  it('starts the engine with the settings of the moment, then verifies every 2 s', async () => {
    // The tunnel carries traffic from 3 s on: the probe at 2 s fails, the one at 4 s succeeds.
    const h = withSelectedServer(undefined, { startupMs: 3000 });
    // Calling connectServer() directly skips the permission and leaves stayConnected false, so no
    // tunnel watch runs and every delay call counted below comes from the connection check.
    h.engine.delayOf = () => 30;
    await h.store.write('excluded_apps', '["org.example.bank","com.example.tv"]');
    await h.store.write('proxy_only_mode', 'true');

    await h.controller.connectServer(server('one'));
    expect(h.snapshots).toEqual([
      { statusText: 'Connecting...', isBusy: true, isConnected: false },
    ]);
    expect(h.engine.callsOf('startVless')[0]?.args).toMatchObject({
      remark: 'one',
      config: JSON.stringify({ outbounds: [{ link: 'trojan://pw@one.example:443' }] }),
      blocked_apps: ['org.example.bank', 'com.example.tv'],
      proxy_only: true,
    });

    // Stopping 1 ms short and then adding it fixes the first probe at exactly 2000 ms: the check
    // does not probe at once when it starts.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(1);
    expect(h.controller.statusText).toBe('Connecting...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.snapshots.at(-1)).toEqual({
      statusText: 'Connected',
      isBusy: false,
      isConnected: true,
    });
    // The failed probe at 2 s sent no notification, so observers saw "Connecting..." and then
    // "Connected", with nothing between.
    expect(h.snapshots).toHaveLength(2);
    expect(h.controller.connectionCheckTimer).toBeNull();
    // Five more periods pass without a third probe, because the successful tick cancelled its own
    // timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(2);
  });

  it('sends no blocked apps and no proxy mode when neither is stored', async () => {
    const h = withSelectedServer();
    await h.controller.connectServer(server('one'));
    expect(h.engine.callsOf('startVless')[0]?.args).toMatchObject({
      blocked_apps: [],
      proxy_only: false,
    });
  });

  it('shows "Invalid Config" for a link that does not convert, without any engine call', async () => {
    const h = withSelectedServer();
    await h.controller.connectServer(server('x', 'bad://link'));
    // The link is converted before the settings are read or the engine is called, so a bad one
    // ends the attempt with nothing to undo.
    expect(h.texts()).toEqual(['Connecting...', 'Invalid Config']);
    expect(h.controller.isBusy).toBe(false);
    expect(h.engine.calls).toEqual([]);
  });

  // Valid JSON of the wrong shape must fail just like text that does not parse. Starting with an
  // empty list instead would silently drop the user's exclusions.
  it.each([
    ['a list with a number', '["a.b",3]'],
    ['an object', '{"a":"b"}'],
    ['text that is not JSON', 'a.b,c.d'],
    ['JSON null', 'null'],
  ])('shows "Error" when excluded apps hold %s, without an engine start', async (_w, text) => {
    const h = withSelectedServer();
    await h.store.write('excluded_apps', text);
    await h.controller.connectServer(server('one'));
    expect(h.snapshots).toEqual([
      { statusText: 'Connecting...', isBusy: true, isConnected: false },
      { statusText: 'Error', isBusy: false, isConnected: false },
    ]);
    expect(h.engine.callsOf('startVless')).toEqual([]);
    // The check is started only after startEngine() returns, so an attempt that fails on its
    // settings leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "Error" when the store fails', async () => {
    const h = withSelectedServer();
    h.store.failWith = new Error('keystore locked');
    await h.controller.connectServer(server('one'));
    expect(h.texts()).toEqual(['Connecting...', 'Error']);
  });

  it('keeps "Connecting..." after a failed engine start until the user presses again', async () => {
    const h = withSelectedServer();
    h.engine.fail('startVless');
    await h.controller.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    // A failed start does not raise out of the bridge, so the check runs as usual: ticks at 2, 4,
    // 6, 8 and 10 s make five probes, none of them good.
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(5);
    expect(h.controller).toMatchObject({ statusText: 'Connecting...', isBusy: true });

    // The start/stop control reads a busy controller as a disconnect request.
    await h.controller.disconnect();
    // The text stays because the reset inside disconnect() runs while isBusy is still true, and a
    // busy reset leaves the text alone.
    expect(h.controller).toMatchObject({ statusText: 'Disconnecting...', isBusy: false });
    await vi.advanceTimersByTimeAsync(10_000);
    // That same reset cancelled the check, so the count stays at five and no timer is pending.
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets overlapping ticks probe side by side when a probe outlasts the period', async () => {
    const h = withSelectedServer();
    const slow = deferred<number>();
    // The tick at 2 s waits on the slow reply while the tick at 4 s gets -1. The third reply is a
    // spare that should go unused.
    const replies = [slow.promise, Promise.resolve(-1), Promise.resolve(-1)];
    h.engine.reply('getConnectedServerDelay', () => replies.shift());
    await h.controller.connectServer(server('one'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(2);
    // The older probe answers last and still counts: a delay of 0 or more connects, whichever tick
    // asked. Its tick then cancels the timer, so the next 4 s add no call.
    slow.resolve(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.statusText).toBe('Connected');
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(2);
  });

  it('logs a failing tick and keeps checking', async () => {
    const h = controllerHarness();
    h.engine.delayOf = () => 0;
    class FlakyBridge extends EngineBridge {
      failures = 1;
      override async connectedServerDelay(): Promise<number> {
        // The comparison uses the value before the decrement: the first call sees 1 and throws,
        // the second sees 0 and returns a delay.
        if (this.failures-- > 0) throw new Error('probe exploded');
        return 0;
      }
    }
    const bridge = new FlakyBridge(h.engine, h.debugLog, 'http://127.0.0.1:9/');
    // The harness's controller has its own bridge, so this test needs a second one that is given
    // the flaky bridge.
    const controller = new VpnController(h.services, {
      bridge,
      buildConfiguration: () => '{}',
    });
    await controller.connectServer(server('one'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.debugLog.lines).toEqual(['CONNECTION_CHECK_ERROR: probe exploded']);
    // The error was caught inside the tick, so the interval is still running. The delay of 0 it
    // now gets is a success, since only negative values mean failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.statusText).toBe('Connected');
  });

  it('restarting the check leaves one timer running', async () => {
    const h = withSelectedServer();
    // A tick that finds the controller idle cancels the check instead of probing, so the flag has
    // to be set for the probe to happen.
    h.controller.isBusy = true;
    h.controller.startConnectionCheck();
    h.controller.startConnectionCheck();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // Two timers would have made two calls here; startConnectionCheck() cancels the earlier one
    // first.
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(1);
  });
});

describe('disconnect', () => {
  it('during "Connecting..." ends idle, and the check stops at its next tick without probing', async () => {
    const h = withSelectedServer();
    h.engine.delayOf = () => 0;
    await h.controller.connect();
    await h.controller.disconnect();
    // After the "Connecting..." snapshot come three notifications: disconnect() announcing itself,
    // the reset once the engine has stopped, and the release of isBusy. The first two look the
    // same because the connection was never up.
    expect(h.snapshots.slice(1)).toEqual([
      { statusText: 'Disconnecting...', isBusy: true, isConnected: false },
      { statusText: 'Disconnecting...', isBusy: true, isConnected: false },
      { statusText: 'Disconnecting...', isBusy: false, isConnected: false },
    ]);
    expect(h.controller.disconnectRequested).toBe(true);
    // Three check periods go by without a probe, since the reset cancelled the timer.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.engine.callsOf('getConnectedServerDelay')).toEqual([]);
  });

  it('stopping a connection zeroes the figures and keeps "Disconnecting..." after the event', async () => {
    const h = withSelectedServer();
    h.controller.onEngineStatus(status('CONNECTED', 30, 10, 20));
    expect(h.controller).toMatchObject({ isConnected: true, durationSeconds: 30 });
    const stop = deferred<null>();
    // Holds disconnect() at the engine's stop, so the state in between can be seen: busy, yet
    // still connected until the engine has answered.
    h.engine.reply('stopVless', () => stop.promise);
    const done = h.controller.disconnect();
    expect(h.controller).toMatchObject({ isConnected: true, isBusy: true });
    stop.resolve(null);
    await done;
    expect(h.controller).toMatchObject({
      isConnected: false,
      isBusy: false,
      statusText: 'Disconnecting...',
      durationSeconds: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
    const before = h.snapshots.length;
    // With disconnectRequested set, the engine's late event resets the figures but not the text,
    // and sends exactly one notification.
    h.controller.onEngineStatus(status('DISCONNECTED'));
    expect(h.controller.statusText).toBe('Disconnecting...');
    expect(h.snapshots).toHaveLength(before + 1);
  });

  it('still finishes idle when the engine is missing', async () => {
    const h = controllerHarness();
    // disconnect() must release isBusy even when there is no engine to stop, or the start control
    // would stay blocked.
    h.engine.missing = true;
    await h.controller.disconnect();
    expect(h.controller).toMatchObject({ isBusy: false, statusText: 'Disconnecting...' });
  });
});

describe('onEngineStatus', () => {
  // The state is compared in upper case, so the engine's spelling does not matter.
  it.each([['CONNECTED'], ['connected'], ['Connected']])(
    'takes %j while idle as a connection made elsewhere, with its figures',
    (state) => {
      const h = controllerHarness();
      h.controller.onEngineStatus(status(state, 42, 100, 200));
      expect(h.controller).toMatchObject({
        isConnected: true,
        statusText: 'Connected',
        durationSeconds: 42,
        uploadSpeed: 100,
        downloadSpeed: 200,
      });
      // The first event notifies twice, once for the adopted connection and once for its figures.
      // Later events bring figures only, so the next one makes it three.
      expect(h.snapshots).toHaveLength(2);
      h.controller.onEngineStatus(status(state, 43, 1, 2));
      expect(h.controller).toMatchObject({ durationSeconds: 43, uploadSpeed: 1, downloadSpeed: 2 });
      expect(h.snapshots).toHaveLength(3);
    },
  );

  it('holds back "CONNECTED" while busy; the next good probe declares the connection', async () => {
    const h = withSelectedServer();
    h.engine.delayOf = () => 0;
    await h.controller.connect();
    // Busy and not connected, the controller takes neither the state nor the figures from this
    // event; only its own check may end the attempt.
    h.controller.onEngineStatus(status('CONNECTED', 5, 6, 7));
    expect(h.controller).toMatchObject({
      isConnected: false,
      statusText: 'Connecting...',
      durationSeconds: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
  });

  it("follows the engine's own events: held back until verified, then every second, then the drop", async () => {
    const h = controllerHarness({ engine: { uploadSpeed: 100, downloadSpeed: 300 } });
    h.engine.delayOf = () => 20;
    await h.controller.startUp();
    // Start-up turned this on because no server was selected then. Left on, connect() would search
    // the catalogue instead of using the server set below.
    h.controller.autoConnect = false;
    h.controller.selectedServer = server('sel');
    await h.controller.connect();
    // The engine reports "CONNECTED" at once; the controller waits for its own check.
    expect(h.controller).toMatchObject({
      isConnected: false,
      durationSeconds: 0,
      downloadSpeed: 0,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
    // The duration is the engine's own count from its start: the 2 s spent on verification plus
    // this one make 3.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller).toMatchObject({
      durationSeconds: 3,
      uploadSpeed: 100,
      downloadSpeed: 300,
    });

    // Nobody asked for this stop, the controller is idle and no watch is running, so the event
    // resets the state instead of starting a failover.
    h.engine.drop();
    expect(h.controller).toMatchObject({
      isConnected: false,
      statusText: 'Disconnected',
      durationSeconds: 0,
      downloadSpeed: 0,
    });
  });

  it('resets to "Disconnected" on an unrequested "DISCONNECTED" while connected', () => {
    const h = controllerHarness();
    h.controller.onEngineStatus(status('CONNECTED', 9, 9, 9));
    // Arrives before watchAdoptedConnection(), started by the event above, has got past its await,
    // so no watch is running and a plain reset follows.
    h.controller.onEngineStatus(status('disconnected'));
    expect(h.controller).toMatchObject({
      isConnected: false,
      isBusy: false,
      statusText: 'Disconnected',
      durationSeconds: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
    });
  });

  it('ignores "DISCONNECTED" during "Connecting..." and states it does not know', async () => {
    const h = withSelectedServer();
    await h.controller.connect();
    const before = h.snapshots.length;
    // While a connection is being made, the engine's stops are expected. Acting on this one would
    // cancel the check that is to verify the new tunnel.
    h.controller.onEngineStatus(status('DISCONNECTED'));
    h.controller.onEngineStatus(status('CONNECTING'));
    expect(h.snapshots).toHaveLength(before);
    expect(h.controller.statusText).toBe('Connecting...');
    expect(h.controller.connectionCheckTimer).not.toBeNull();
  });

  it('reaches the controller from the engine channel once start-up has subscribed it', async () => {
    const h = controllerHarness();
    await h.controller.startUp();
    // A raw event as the channel delivers it, all text: the duration comes first and the state
    // last.
    h.engine.emit(['7', '1', '2', '0', '0', 'CONNECTED']);
    expect(h.controller).toMatchObject({ isConnected: true, durationSeconds: 7 });
  });
});

describe('close', () => {
  it('ends the event subscription, the check timer and the observers', async () => {
    const h = withSelectedServer();
    await h.controller.startUp();
    // With a server already selected, start-up leaves autoConnect off, so this goes through
    // connectServer() and starts the check timer that close() must end.
    await h.controller.connect();
    expect(h.controller.connectionCheckTimer).not.toBeNull();
    const before = h.snapshots.length;
    h.controller.close();
    expect(h.controller.connectionCheckTimer).toBeNull();
    expect(h.engine.listenerCount).toBe(0);
    // The engine runs on: only its own status timer is left.
    expect(h.engine.isRunning).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    // The reset still runs after close(), but the listeners were cleared, so no snapshot is added.
    h.controller.resetConnection();
    expect(h.snapshots).toHaveLength(before);
  });
});

describe('resetConnection', () => {
  // Three resets take the three ways through: busy keeps the text, idle with false keeps it, and
  // idle with the default sets it. Each of them notifies, even when the text stays the same.
  it('keeps the status text while busy, or when asked not to update it', () => {
    const h = controllerHarness();
    h.controller.statusText = 'Connecting...';
    h.controller.isBusy = true;
    h.controller.resetConnection();
    expect(h.controller.statusText).toBe('Connecting...');
    h.controller.isBusy = false;
    h.controller.resetConnection(false);
    expect(h.controller.statusText).toBe('Connecting...');
    h.controller.resetConnection();
    expect(h.controller.statusText).toBe('Disconnected');
    expect(h.snapshots).toHaveLength(3);
  });
});
