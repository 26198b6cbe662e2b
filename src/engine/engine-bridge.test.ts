/*
 * Checks the bridge from both sides: what each request sends over the channel and returns, and
 * what becomes of the raw status events that come back. The bridge turns failures into fixed
 * results, so the request tests compare returned values along with the recorded calls. The event
 * tests initialise the bridge first, because only then does it subscribe to the channel; they then
 * emit raw lists and look at what the stream's listeners and the debug log received.
 */
import { describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../platform/debug-log/fake.ts';
import { FakeEngineChannel } from '../platform/engine-channel/fake.ts';
import { EngineBridge } from './engine-bridge.ts';
import type { EngineStatus } from './engine-status.ts';

const delayUrl = 'http://127.0.0.1:9/generate_204';

function setup() {
  const channel = new FakeEngineChannel();
  const log = new FakeDebugLog();
  const bridge = new EngineBridge(channel, log, delayUrl);
  return { channel, log, bridge };
}

describe('EngineBridge requests', () => {
  it('initialises with the fixed identifiers, in order, then listens to events', async () => {
    const { channel, bridge } = setup();
    expect(await bridge.initialize()).toBe(true);
    const args = channel.callsOf('initializeVless')[0]?.args;
    // Comparing the JSON text pins the order of the keys too, which toEqual on an object would
    // ignore.
    expect(JSON.stringify(args)).toBe(
      '{"notificationIconResourceType":"drawable","notificationIconResourceName":"logo_icon",' +
        '"providerBundleIdentifier":"com.velmora.vpn.velmora",' +
        '"groupIdentifier":"group.com.velmora.vpn.velmora"}',
    );
    expect(channel.listenerCount).toBe(1);
    bridge.close();
    expect(channel.listenerCount).toBe(0);
  });

  it('does not listen when initialisation fails', async () => {
    const { channel, bridge } = setup();
    // The failed call throws before initialize() reaches channel.listen, so no subscription is
    // made.
    channel.fail('initializeVless');
    expect(await bridge.initialize()).toBe(false);
    expect(channel.listenerCount).toBe(0);
  });

  it('starts the engine with every key in order, nulls included', async () => {
    const { channel, bridge } = setup();
    // The reply's content does not matter: startEngine returns true once the call resolves,
    // whatever it resolves to.
    channel.reply('startVless', 'ignored');
    expect(await bridge.startEngine('Server 3', '{"log":{}}', ['a.b', 'c.d'], true)).toBe(true);
    const args = channel.callsOf('startVless')[0]?.args as Record<string, unknown>;
    // Object.entries keeps insertion order, so this list fixes the order of the keys and also that
    // the unused ones are sent as null and not left out.
    expect(Object.entries(args)).toEqual([
      ['remark', 'Server 3'],
      ['config', '{"log":{}}'],
      ['blocked_apps', ['a.b', 'c.d']],
      ['bypass_subnets', null],
      ['dns_servers', null],
      ['proxy_only', true],
      ['notificationDisconnectButtonName', 'DISCONNECT'],
      ['showNotificationDisconnectButton', true],
      ['auto_disconnect', null],
    ]);
  });

  // The text null is valid JSON but is refused too, because checkConfiguration uses a decoded null
  // as its mark for text that did not parse.
  it.each([['null'], ['{not json'], ['']])(
    'refuses the configuration %j without sending anything',
    async (configuration) => {
      const { channel, bridge } = setup();
      // Replies are prepared so that a request that slipped through would give true and 5, not the
      // refusal values expected below.
      channel.reply('startVless', null).reply('getServerDelay', 5);
      expect(await bridge.startEngine('r', configuration, [], false)).toBe(false);
      expect(await bridge.serverDelay(configuration)).toBe(-1);
      expect(channel.calls).toEqual([]);
    },
  );

  it('asks for delays with the configured test URL', async () => {
    const { channel, bridge } = setup();
    // A delay of 0 is an integer and is passed on as it is; only -1 means failure.
    channel.reply('getServerDelay', 120).reply('getConnectedServerDelay', 0);
    expect(await bridge.serverDelay('{}')).toBe(120);
    expect(await bridge.connectedServerDelay()).toBe(0);
    expect(channel.calls.map((c) => JSON.stringify(c.args))).toEqual([
      `{"config":"{}","url":"${delayUrl}"}`,
      `{"url":"${delayUrl}"}`,
    ]);
  });

  // The text '12' is not converted and 1.5 fails Number.isInteger, so both throw in integerReply;
  // the rejected call throws by itself. All of them end in the same catch.
  it.each([
    ['an error reply', () => Promise.reject(new Error('boom'))],
    ['a text', '12'],
    ['a fraction', 1.5],
    ['null', null],
  ])('gives -1 for a delay reply that is %s', async (_what, reply) => {
    const { channel, bridge } = setup();
    channel.reply('getServerDelay', reply).reply('getConnectedServerDelay', reply);
    expect(await bridge.serverDelay('{}')).toBe(-1);
    expect(await bridge.connectedServerDelay()).toBe(-1);
  });

  it('gives fixed results when no engine is behind the channel', async () => {
    const { channel, bridge } = setup();
    channel.missing = true;
    expect(await bridge.startEngine('r', '{}', [], false)).toBe(false);
    expect(await bridge.serverDelay('{}')).toBe(-1);
    expect(await bridge.connectedServerDelay()).toBe(-1);
    expect(await bridge.requestPermission()).toBe(false);
    // stopEngine has no result that could show a failure, so the test can only check that its
    // promise resolves and does not reject.
    await expect(bridge.stopEngine()).resolves.toBeUndefined();
  });

  // The bridge compares with === true, so the text 'true' counts as a refusal just as null does.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('reads a permission reply of %j as %s', async (reply, granted) => {
    const { channel, bridge } = setup();
    channel.reply('requestPermission', reply);
    expect(await bridge.requestPermission()).toBe(granted);
  });
});

describe('EngineBridge status events', () => {
  // Gives a bridge that is already subscribed to the channel. The received array is filled as
  // events arrive, so a test can emit first and read it afterwards.
  async function listening() {
    const context = setup();
    context.channel.reply('initializeVless', null);
    await context.bridge.initialize();
    const received: EngineStatus[] = [];
    context.bridge.statusStream.listen((status) => received.push(status));
    return { ...context, received };
  }

  // The rows all decode to one and the same status. The seventh item counts only as a text made of
  // digits, so 'x', null, the number 9 and '-9' become null without an error; with six items the
  // missing index reads as undefined and gives null as well. The totals 100 and 200 are checked
  // but not carried into the result.
  it.each([
    ['six items', ['12', '30', '40', '100', '200', 'CONNECTED']],
    ['a seventh item that is not a number', ['12', '30', '40', '100', '200', 'CONNECTED', 'x']],
    ['a null seventh item', ['12', '30', '40', '100', '200', 'CONNECTED', null]],
    [
      'a seventh item that is a number, not a text',
      ['12', '30', '40', '100', '200', 'CONNECTED', 9],
    ],
    ['a negative seventh item', ['12', '30', '40', '100', '200', 'CONNECTED', '-9']],
  ])('decodes an event of %s', async (_what, event) => {
    const { channel, received, log } = await listening();
    channel.emit(event);
    expect(received).toEqual([
      {
        durationSeconds: 12,
        uploadSpeed: 30,
        downloadSpeed: 40,
        state: 'CONNECTED',
        serverDownloadSpeed: null,
      },
    ]);
    expect(log.errors).toEqual([]);
  });

  it("keeps a seventh item's decimal text as the bytes per second from the server", async () => {
    const { channel, received, log } = await listening();
    channel.emit(['12', '30', '40', '100', '200', 'CONNECTED', '512']);
    expect(received[0]?.serverDownloadSpeed).toBe(512);
    expect(log.errors).toEqual([]);
  });

  // The first six items are strict, unlike the seventh: one bad item drops the whole event. With
  // five items the state at index 5 is undefined, which is not a text, and the total '1.5' is
  // refused although totals are not used.
  it.each([
    ['a number as item 1', ['12', 5, '40', '100', '200', 'CONNECTED']],
    ['only five items', ['12', '30', '40', '100', '200']],
    ['a total that is not an integer', ['12', '30', '40', '1.5', '200', 'CONNECTED']],
    ['a state that is not a text', ['12', '30', '40', '100', '200', 7]],
    ['not a list', { state: 'CONNECTED' }],
  ])('drops and reports an event with %s, and still delivers later ones', async (_w, event) => {
    const { channel, received, log } = await listening();
    channel.emit(event);
    // A good event after the bad one shows that the subscription outlives a decoding error.
    channel.emit(['1', '2', '3', '4', '5', 'DISCONNECTED']);
    expect(received.map((s) => s.state)).toEqual(['DISCONNECTED']);
    expect(log.errors).toHaveLength(1);
  });

  it('reports a throwing listener and still delivers to the others', async () => {
    const { channel, bridge, received, log } = await listening();
    // Listeners run in the order they subscribed, so this one stands between the other two; the
    // last gets its value only if the loop goes on after the throw.
    bridge.statusStream.listen(() => {
      throw new Error('observer bug');
    });
    const after: string[] = [];
    bridge.statusStream.listen((s) => after.push(s.state));
    channel.emit(['1', '2', '3', '4', '5', 'CONNECTED']);
    expect(received).toHaveLength(1);
    expect(after).toEqual(['CONNECTED']);
    expect(log.errors).toHaveLength(1);
  });

  it('broadcasts to every listener and keeps repeated events', async () => {
    const { channel, bridge, received } = await listening();
    const second: string[] = [];
    const subscription = bridge.statusStream.listen((s) => second.push(s.state));
    const event = ['1', '2', '3', '4', '5', 'CONNECTED'];
    channel.emit(event);
    channel.emit(event);
    subscription.remove();
    // The third event comes after the removal, so it reaches received but not second, which stays
    // at two entries.
    channel.emit(event);
    expect(received).toHaveLength(3);
    expect(second).toEqual(['CONNECTED', 'CONNECTED']);
  });
});
