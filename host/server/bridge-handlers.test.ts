/*
 * Sends calls by name through dispatchCall to handlers built over fake services, then looks at
 * what those fakes recorded. Malformed arguments must be refused before a service runs, and valid
 * ones must arrive checked, with file bytes decoded. The later tests cover what belongs to one
 * window: its running downloads and its traffic subscription both end at dispose. The
 * desktopTraffic tests call the handlers directly, so no argument check runs there.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/lib/base64.ts';
import type { DesktopTrafficInfo } from '../../src/platform/desktop-traffic/definitions.ts';
import { fakeServices } from '../../src/platform/fake-services.ts';
import { createBridgeHandlers, dispatchCall } from './bridge-handlers.ts';

/**
 * Every call builds new fakes, so the posts, gets and engine calls a test reads were made by that
 * test alone.
 */
function bridge() {
  const services = fakeServices();
  services.http.accept('https://bot.example/x', 200);
  const events: unknown[] = [];
  const { handlers } = createBridgeHandlers(services, { emit: (...event) => events.push(event) });
  const call = (service: string, method: string, args: unknown) =>
    dispatchCall(handlers, service, method, args);
  return { services, call };
}

const options = { sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
/**
 * Valid as it stands, so a row that spreads it and replaces one member is refused for that member
 * only. The same holds for the multipart body, options, startArgs and appsQuery.
 */
const file = { field: 'photo', fileName: 'r.jpg', contentType: 'image/jpeg', bytes: 'AAEC' };
const multipart = { kind: 'multipart', fields: [['chat_id', '1']], file };
const startArgs = {
  remark: 'r',
  config: '{}',
  blocked_apps: [],
  bypass_subnets: null,
  dns_servers: null,
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
  showNotificationDisconnectButton: true,
  auto_disconnect: null,
};
const appsQuery = {
  exclude_system_apps: false,
  exclude_non_launchable_apps: true,
  with_icon: true,
  package_name_prefix: null,
  platform_type: null,
};

describe('bridge handlers', () => {
  // Each row names a service and method that exist, so the refusal comes from the argument schema.
  // An unknown name would give `unimplemented` instead. The engine method `rm` still counts as an
  // argument, because it is the first element of the list given to invoke.
  it.each([
    ['args that are not a list', 'secureStore', 'read', { 0: 'k' }],
    ['a missing argument', 'secureStore', 'write', ['k']],
    ['a number for a key', 'secureStore', 'read', [7]],
    ['a URL that is not text', 'http', 'httpGet', [null]],
    ['a post body of no known kind', 'http', 'httpPost', ['u', { kind: 'form' }, options]],
    [
      'a JSON body member that JSON cannot hold',
      'http',
      'httpPost',
      ['u', { kind: 'json', value: { a: undefined } }, options],
    ],
    [
      'multipart fields that are not pairs',
      'http',
      'httpPost',
      ['u', { ...multipart, fields: [['a']] }, options],
    ],
    [
      'a file whose bytes are not Base64',
      'http',
      'httpPost',
      ['u', { ...multipart, file: { ...file, bytes: 'A*==' } }, options],
    ],
    [
      'a file without a name',
      'http',
      'httpPost',
      ['u', { ...multipart, file: { ...file, fileName: 3 } }, options],
    ],
    [
      'post options without time limits',
      'http',
      'httpPost',
      ['u', { kind: 'json', value: {} }, {}],
    ],
    [
      'a negative time limit',
      'http',
      'httpPost',
      ['u', { kind: 'json', value: {} }, { ...options, sendTimeoutMs: -1 }],
    ],
    [
      'a proxy directive that is not text',
      'http',
      'httpPost',
      ['u', { kind: 'json', value: {} }, { ...options, proxy: 1 }],
    ],
    [
      'installed-apps flags that are text',
      'installedApps',
      'getInstalledApps',
      [{ ...appsQuery, with_icon: 'yes' }],
    ],
    ['no installed-apps query', 'installedApps', 'getInstalledApps', []],
    ['an engine method that does not exist', 'engineChannel', 'invoke', ['rm', null]],
    [
      'engine start arguments with a number for the config',
      'engineChannel',
      'invoke',
      ['startVless', { ...startArgs, config: 1 }],
    ],
    [
      'blocked apps that are not texts',
      'engineChannel',
      'invoke',
      ['startVless', { ...startArgs, blocked_apps: [1] }],
    ],
    ['a log line that is an object', 'debugLog', 'log', [{ line: 'x' }]],
  ])(
    'answers invalid-argument for %s, and reaches no service',
    async (_what, service, method, args) => {
      const { services, call } = bridge();
      await expect(call(service, method, args)).rejects.toMatchObject({ code: 'invalid-argument' });
      // The rejection alone would not prove this: a handler could call its service first and fail
      // afterwards.
      expect(services.http.posts).toEqual([]);
      expect(services.http.gets).toEqual([]);
      expect(services.engineChannel.calls).toEqual([]);
    },
  );

  it('hands a multipart post over with its file decoded and its options as sent', async () => {
    const { services, call } = bridge();
    const bytes = Uint8Array.from([0, 1, 2, 250]);
    // The file crosses the channel as Base64 text, while the service must receive the byte array,
    // as the expected body below shows.
    const body = { ...multipart, file: { ...file, bytes: encodeBase64(bytes) } };
    const proxied = { ...options, proxy: 'SOCKS5 127.0.0.1:10807' };
    await expect(call('http', 'httpPost', ['https://bot.example/x', body, proxied])).resolves.toBe(
      200,
    );
    expect(services.http.posts).toEqual([
      {
        url: 'https://bot.example/x',
        body: { kind: 'multipart', fields: [['chat_id', '1']], file: { ...file, bytes } },
        options: proxied,
      },
    ]);
  });

  it('passes engine calls with their checked arguments on', async () => {
    const { services, call } = bridge();
    services.engineChannel.reply('startVless', null).reply('stopVless', null);
    await call('engineChannel', 'invoke', ['startVless', startArgs]);
    // The engine method's own arguments are the second element of the list, so a method without
    // any still sends null there and the service receives that null.
    await call('engineChannel', 'invoke', ['stopVless', null]);
    expect(services.engineChannel.calls).toEqual([
      { method: 'startVless', args: startArgs },
      { method: 'stopVless', args: null },
    ]);
  });

  it('refuses names it does not serve, inherited members included', async () => {
    const { call } = bridge();
    // Every plain object inherits toString, so a bare lookup would find a function here. Only the
    // own-property check in dispatchCall turns the name away.
    await expect(call('secureStore', 'toString', [])).rejects.toMatchObject({
      code: 'unimplemented',
    });
    await expect(call('__proto__', 'read', ['k'])).rejects.toMatchObject({ code: 'unimplemented' });
  });

  // Each row gives what follows the URL in the argument list, so the first one leaves a list of
  // one element where two are required. The last asks for 3,600,000 ms, which is one hour.
  it.each([
    ['no limits', []],
    ['a cap above what the channel carries', [{ maxBytes: 64 * 1024 * 1024, timeoutMs: 1000 }]],
    ['no deadline', [{ maxBytes: 1024 }]],
    ['a deadline of hours', [{ maxBytes: 1024, timeoutMs: 3_600_000 }]],
  ])('refuses a GET with %s', async (_name, limits) => {
    await expect(
      bridge().call('http', 'httpGet', ['https://x.test/', ...limits]),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it("stops a window's downloads when the window goes", async () => {
    const services = fakeServices();
    let seen: AbortSignal | undefined;
    // A promise that never settles keeps the download running until dispose, and the signal is
    // kept so the test can watch it.
    services.http.httpGet = (_url, _limits, signal) => {
      seen = signal;
      return new Promise(() => {});
    };
    const { handlers, dispose } = createBridgeHandlers(services, { emit: () => {} });
    // Not awaited, since it would never finish. No await comes before the service call in
    // dispatchCall or in the handler, so the signal has already been captured when this statement
    // ends.
    void dispatchCall(handlers, 'http', 'httpGet', [
      'https://x.test/',
      { maxBytes: 1, timeoutMs: 1 },
    ]);
    expect(seen?.aborted).toBe(false);
    dispose();
    expect(seen?.aborted).toBe(true);
  });
});

/**
 * A complete answer to start from; the pushed change differs from it in `connected` alone, so a
 * mix-up of the two would show.
 */
const info: DesktopTrafficInfo = {
  connected: 'whole system',
  note: null,
  held: false,
  wholeSystem: true,
  wholeSystemObstacle: null,
  proxyMode: 'system proxy 127.0.0.1:10808',
  httpPort: 10808,
};

describe('the desktopTraffic service on the channel', () => {
  it('answers get, pushes each change to its window, and stops when the window goes', async () => {
    // Holds the handler's callback while it is subscribed and goes back to null on removal, which
    // makes the unsubscription visible.
    let listener: ((next: DesktopTrafficInfo) => void) | null = null;
    const services = {
      ...fakeServices(),
      desktopTraffic: {
        get: async () => info,
        onChange: (next: (value: DesktopTrafficInfo) => void) => {
          listener = next;
          return { remove: () => (listener = null) };
        },
      },
    };
    const emitted: unknown[] = [];
    const bridge = createBridgeHandlers(services, {
      emit: (event, data) => emitted.push([event, data]),
    });
    expect(await bridge.handlers.desktopTraffic.get([])).toEqual(info);
    // The cast is needed because the variable is assigned only inside a callback, which
    // TypeScript's flow analysis does not follow: it would still take the value to be null here.
    (listener as ((next: DesktopTrafficInfo) => void) | null)?.({ ...info, connected: null });
    // Exactly one event: neither subscribing nor the get call above emits anything.
    expect(emitted).toEqual([['desktopTraffic', { ...info, connected: null }]]);
    bridge.dispose();
    expect(listener).toBeNull();
  });

  it('is refused by a host without it', async () => {
    const bridge = createBridgeHandlers(fakeServices(), { emit: () => undefined });
    // The handler exists even without the service, so building the bridge succeeds and the refusal
    // comes only when get is called.
    await expect(async () => bridge.handlers.desktopTraffic.get([])).rejects.toThrow(
      /does not tell/,
    );
  });
});
