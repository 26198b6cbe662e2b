/*
 * Checks the controller's start-up sequence: initialising the engine, loading what is stored,
 * fetching the subscription document and settling auto-connect. Each test prepares the store and
 * the HTTP answer first, then runs startUp and reads the controller, the store, the engine calls
 * and the recorded snapshots. A test that has to act during the fetch answers with a deferred
 * promise and leaves startUp's promise unawaited until it has resolved that answer. Time is faked,
 * so waiting for a silent host passes only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textResponse } from '../platform/http/fake.ts';
import { controllerHarness, deferred, server } from './testing/controller-harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Six lines that give three servers: the remark, the plain word and the socks link are left out.
 * Names are numbered over the kept entries, so the link on the sixth line becomes Server 3.
 */
const document = [
  '# remark',
  'trojan://pw@one.example:443#first',
  'hello',
  'vless://id@two.example:8443#second',
  'socks://dXNlcjpwYXNz@three.example:1080',
  'ss://YWVzLTEyOC1nY206cGFzcw==@four.example:8388#fourth',
].join('\n');

function startUpHarness(options: { initialises?: boolean } = {}) {
  const h = controllerHarness();
  if (options.initialises === false) h.engine.fail('initializeVless');
  return h;
}

describe('startUp', () => {
  it('on a first run with network stores the fetched servers, named in order, and auto-connects', async () => {
    const h = startUpHarness();
    h.http.serve(h.services.appSettings.subscriptionUrl, () => textResponse(200, document));
    await h.controller.startUp();
    expect(h.http.gets).toEqual([h.services.appSettings.subscriptionUrl]);
    expect(h.controller.servers.map((e) => [e.name, e.host])).toEqual([
      ['Server 1', 'one.example'],
      ['Server 2', 'two.example'],
      ['Server 3', 'four.example'],
    ]);
    expect(h.controller).toMatchObject({ selectedServer: null, autoConnect: true, isBusy: false });
    expect(h.store.values.get('velmora_auto_connect')).toBe('true');
    expect(JSON.parse(h.store.values.get('velmora_servers') ?? '')).toHaveLength(3);
    // With no server selected the key is absent altogether, not stored as a null.
    expect(h.store.values.has('velmora_selected_server')).toBe(false);
    expect(h.debugLog.lines).toEqual(['PARSER: Content is not Base64, using raw']);
  });

  it('on a first run without network keeps an empty catalogue and stores it', async () => {
    // No answer is registered for the subscription URL, which plays the part of a device without
    // network.
    const h = startUpHarness();
    await h.controller.startUp();
    expect(h.controller).toMatchObject({ servers: [], autoConnect: true, isBusy: false });
    expect(Object.fromEntries(h.store.values)).toEqual({
      velmora_servers: '[]',
      velmora_auto_connect: 'true',
    });
  });

  // The 404 carries a link in its body, so the status alone must rule it out. The byte 0xc3 opens
  // a two-byte UTF-8 sequence that never gets its second byte. A document of remarks parses to no
  // servers, and an empty result must not replace a stored list.
  it.each([
    ['a status other than 200', () => textResponse(404, 'trojan://pw@x.example:1')],
    [
      'a body that is not UTF-8',
      () => ({ status: 200, contentType: null, bytes: new Uint8Array([0xc3]) }),
    ],
    ['a document of remarks only', () => textResponse(200, '# a\n\n#b\n')],
  ])('keeps the stored catalogue on %s', async (_what, respond) => {
    const h = startUpHarness();
    const stored = [server('kept')].map((e) => e.toJson());
    await h.store.write('velmora_servers', JSON.stringify(stored));
    h.http.serve(h.services.appSettings.subscriptionUrl, respond);
    await h.controller.startUp();
    expect(h.controller.servers.map((e) => e.name)).toEqual(['kept']);
    expect(JSON.parse(h.store.values.get('velmora_servers') ?? '')).toEqual(stored);
  });

  it('keeps a stored selected server and leaves auto-connect off', async () => {
    const h = startUpHarness();
    // The stored true is there to be overruled: a selected server turns auto-connect off, and the
    // false is written back.
    await h.store.write('velmora_auto_connect', 'true');
    await h.store.write('velmora_selected_server', JSON.stringify(server('mine').toJson()));
    h.http.serve(h.services.appSettings.subscriptionUrl, () => textResponse(200, document));
    await h.controller.startUp();
    expect(h.controller.selectedServer?.name).toBe('mine');
    expect(h.controller.autoConnect).toBe(false);
    expect(h.store.values.get('velmora_auto_connect')).toBe('false');
    expect(h.store.values.get('velmora_selected_server')).toBe(
      JSON.stringify(server('mine').toJson()),
    );
  });

  it('runs its steps in order, busy during the fetch, and notifies once at the end', async () => {
    const h = startUpHarness();
    const response = deferred<ReturnType<typeof textResponse>>();
    h.http.serve(h.services.appSettings.subscriptionUrl, () => response.promise);
    const done = h.controller.startUp();
    // Advancing by 0 ms lets the pending promise steps run, so start-up gets as far as the fetch
    // and stops there.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.methods()).toEqual(['initializeVless']);
    expect(h.controller.statusSubscription).not.toBeNull();
    expect(h.snapshots).toEqual([{ statusText: 'Disconnected', isBusy: true, isConnected: false }]);
    response.resolve(textResponse(200, document));
    await done;
    // Comparing the whole list fixes the number of notifications too: two follow the answer, with
    // equal contents.
    expect(h.snapshots).toEqual([
      { statusText: 'Disconnected', isBusy: true, isConnected: false },
      { statusText: 'Disconnected', isBusy: false, isConnected: false },
      { statusText: 'Disconnected', isBusy: false, isConnected: false },
    ]);
  });

  it('goes on when the engine cannot initialise; its events never arrive', async () => {
    const h = startUpHarness({ initialises: false });
    h.http.serve(h.services.appSettings.subscriptionUrl, () => textResponse(200, document));
    await h.controller.startUp();
    expect(h.controller.servers).toHaveLength(3);
    // The bridge reports the failure as false and never reaches channel.listen, so start-up goes
    // on without a subscription.
    expect(h.engine.listenerCount).toBe(0);
  });

  it('takes a tap during the fetch as a disconnect request, not a connection', async () => {
    const h = startUpHarness();
    const response = deferred<ReturnType<typeof textResponse>>();
    h.http.serve(h.services.appSettings.subscriptionUrl, () => response.promise);
    const done = h.controller.startUp();
    await vi.advanceTimersByTimeAsync(0);

    // What the start/stop control does with a busy controller.
    const tap = () =>
      h.controller.isBusy || h.controller.isConnected
        ? h.controller.disconnect()
        : h.controller.connect();
    // The fetch has made the controller busy, so the tap takes the disconnect branch; that is why
    // the engine sees a stop and no permission request.
    await tap();
    expect(h.engine.callsOf('stopVless')).toHaveLength(1);
    expect(h.engine.callsOf('requestPermission')).toEqual([]);
    // The disconnect clears the busy state while the fetch is still open, yet the answer that
    // arrives later is taken as usual.
    expect(h.controller).toMatchObject({ isBusy: false, statusText: 'Disconnecting...' });

    response.resolve(textResponse(200, document));
    await done;
    expect(h.controller).toMatchObject({ isBusy: false, autoConnect: true });
    expect(h.controller.servers).toHaveLength(3);
  });

  it('lets a connect request made before the catalogue is loaded do nothing after the permission', async () => {
    const h = startUpHarness();
    await h.store.write('velmora_selected_server', JSON.stringify(server('mine').toJson()));
    // Holding back the engine's initialisation keeps start-up from loading anything, so connect()
    // runs before the stored selection is in the controller.
    const init = deferred<null>();
    h.engine.reply('initializeVless', () => init.promise);
    const done = h.controller.startUp();
    await h.controller.connect();
    init.resolve(null);
    await done;
    expect(h.engine.callsOf('requestPermission')).toHaveLength(1);
    expect(h.engine.isRunning).toBe(false);
  });

  it('does not let the end of the fetch clear the busy state of a search started meanwhile', async () => {
    const h = startUpHarness();
    h.engine.delayOf = () => 10;
    // The server passes its own delay test with 10 but fails the one through the tunnel, so the
    // search takes a while and ends without a working server.
    h.engine.tunnelDelayOf = () => -1;
    await h.store.write('velmora_auto_connect', 'true');
    await h.store.write('velmora_servers', JSON.stringify([server('a').toJson()]));
    const response = deferred<ReturnType<typeof textResponse>>();
    h.http.serve(h.services.appSettings.subscriptionUrl, () => response.promise);
    const done = h.controller.startUp();
    await vi.advanceTimersByTimeAsync(0);
    // Ends the busy state that the fetch had set, so that connect() can begin a search while
    // start-up still waits.
    await h.controller.disconnect();
    const searching = h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.statusText).toBe('Connecting to a...');
    // A 404 leaves the stored catalogue in place, so only the end of the fetch can affect the
    // search here.
    response.resolve(textResponse(404, ''));
    await done;
    // Start-up is over by now, but the busy state belongs to the search and has to last until that
    // ends.
    expect(h.controller.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await searching;
    expect(h.controller).toMatchObject({ isBusy: false, statusText: 'No working server found' });
  });

  describe('with a stored catalogue and a subscription host a censor blocks', () => {
    // One stored server and an engine that answers both delay tests, so how the fetch behaves is
    // the only thing that varies.
    async function storedHarness(respond: () => Promise<ReturnType<typeof textResponse>>) {
      const h = startUpHarness();
      h.engine.delayOf = () => 10;
      h.engine.tunnelDelayOf = () => 5;
      await h.store.write('velmora_servers', JSON.stringify([server('kept').toJson()]));
      h.http.serve(h.services.appSettings.subscriptionUrl, respond);
      return h;
    }

    // The last value of each row is the clock time start-up needs: 2000 ms when nothing answers, 0
    // when the request is rejected at once. With the 1000 ms given to connecting below, the slower
    // case comes to the 3 s of the title.
    it.each([
      ['black-holed (no answer)', () => new Promise<never>(() => undefined), 2000],
      ['reset', () => Promise.reject(new Error('ECONNRESET')), 0],
    ])(
      'when %s, uses the stored servers and can connect within 3 s of launch',
      async (_what, respond, waitMs) => {
        const h = await storedHarness(respond);
        const done = h.controller.startUp();
        await vi.advanceTimersByTimeAsync(waitMs);
        await done;
        expect(h.controller).toMatchObject({ isBusy: false, autoConnect: true });
        expect(h.controller.servers.map((e) => e.name)).toEqual(['kept']);
        const connecting = h.controller.connect();
        await vi.advanceTimersByTimeAsync(1000);
        await connecting;
        expect(h.controller).toMatchObject({ isConnected: true, statusText: 'Connected' });
      },
    );

    it('takes a late answer when it comes, and says so', async () => {
      const response = deferred<ReturnType<typeof textResponse>>();
      const h = await storedHarness(() => response.promise);
      const done = h.controller.startUp();
      // After 2000 ms start-up stops waiting, but the request stays open and its answer can still
      // be used.
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      // Counted after start-up has ended, so the one further snapshot must come from the late
      // answer.
      const seen = h.snapshots.length;
      response.resolve(textResponse(200, document));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.controller.servers.map((e) => e.name)).toEqual(['Server 1', 'Server 2', 'Server 3']);
      expect(JSON.parse(h.store.values.get('velmora_servers') ?? '')).toHaveLength(3);
      expect(h.snapshots.length).toBe(seen + 1);
    });

    it('waits for the fetch as long as it takes when nothing is stored', async () => {
      const h = startUpHarness();
      h.http.serve(
        h.services.appSettings.subscriptionUrl,
        () => new Promise<never>(() => undefined),
      );
      // With nothing stored the 2000 ms limit does not apply, so this promise never settles and
      // must not be awaited; after 60 s the controller is still busy.
      void h.controller.startUp();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.controller.isBusy).toBe(true);
    });
  });
});
