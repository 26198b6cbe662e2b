/*
 * Starts a real UI server on loopback for each test, with fake host services behind it, and checks
 * from outside what it serves, whom it admits and how its channel behaves. Well-formed traffic
 * goes through the page's own remote clients over a BridgeClient, and the test then looks into the
 * fakes to see what reached the host. Refusals and broken frames go through plain HTTP requests,
 * bare WebSockets or raw TCP sockets, which can send what the page's clients would not. The
 * server, token and fakes are replaced before each test, while the folder of built files is shared
 * by the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxReceiptBytes } from '../../src/contrib/receipt-form.ts';
import { RemoteEngineChannel } from '../../src/platform/engine-channel/browser.ts';
import { fakeServices } from '../../src/platform/fake-services.ts';
import { RemoteHttpClient } from '../../src/platform/http/browser.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import { BridgeClient } from '../../src/platform/remote/bridge-client.ts';
import { bridgePath, bridgeProtocol, maxMessageBytes } from '../../src/platform/remote/protocol.ts';
import { RemoteSecureStore } from '../../src/platform/secure-store/browser.ts';
import { closePayload, frame, openRawChannel } from './testing/raw-channel.ts';
import { startUiServer, type UiServer } from './ui-server.ts';

/**
 * Made while the module loads, so it exists before any hook runs. The server only reads from it,
 * which lets one folder serve all tests until afterAll removes it.
 */
const uiDir = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Velmora VPN</title>');
writeFileSync(join(uiDir, 'app.js'), 'console.log(1)');

let services: ReturnType<typeof fakeServices>;
let server: UiServer;
let token: string;
const clients: BridgeClient[] = [];

beforeAll(() => {
  // The page's WebSocket, as a browser on the app's own origin would open it.
  globalThis.WebSocket = class extends WebSocket {
    /**
     * Reads server.origin when a socket is opened, not when the class is defined, so one
     * replacement keeps working although each test has a server on another port. Without the
     * origin option the upgrade would carry no Origin header and be answered with 403.
     */
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: server.origin });
    }
  } as unknown as typeof globalThis.WebSocket;
});

beforeEach(async () => {
  // New fakes come first because the server takes them at start; values, posts and log lines from
  // one test are therefore not seen by the next. No port is given, so the system picks a free one.
  services = fakeServices();
  server = await startUiServer({ services, uiDir });
  // The fragment is the one place the server hands out its token: '#token=' followed by the hex
  // digits, so cutting the prefix leaves the bare token.
  token = new URL(server.url).hash.replace('#token=', '');
});

afterEach(async () => {
  // splice(0) returns the clients and empties the shared array in one step, so the next test
  // starts with none. They are closed before the server, which would otherwise cut their
  // connections itself.
  for (const client of clients.splice(0)) client.close();
  await server.close();
});
afterAll(() => rmSync(uiDir, { recursive: true, force: true }));

/**
 * Opens the channel as the page does and registers the client for afterEach, so it is closed even
 * when an assertion fails halfway. Each call takes the channel from the window before it.
 */
async function connect(): Promise<BridgeClient> {
  const client = await BridgeClient.connect(server.origin, token);
  clients.push(client);
  return client;
}

function get(path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { host: hostHeader } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status of an upgrade attempt, or 101 when it was accepted. */
function upgrade(protocols: string[], headers: Record<string, string>): Promise<number> {
  // Settles on whichever event comes first; a later resolve has no effect. A failure without an
  // HTTP answer gives 0, which matches none of the expected statuses and so fails the test instead
  // of hanging it.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${bridgePath}`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('ui server', () => {
  it('listens on loopback and keeps the token out of what it serves', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // 32 random bytes written as hex give 64 digits.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const page = await get('/', `127.0.0.1:${server.port}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Velmora VPN');
    expect(page.body).not.toContain(token);
  });

  // PORT stands for the server's own port: a rebound name arrives with it.
  it.each([
    'evil.example:80',
    'localhost.evil.example',
    `127.0.0.2:1`,
    'evil.example:PORT',
    'localhost:PORT',
  ])('refuses pages to Host %s', async (hostHeader) => {
    expect((await get('/', hostHeader.replace('PORT', String(server.port)))).status).toBe(421);
  });

  it('answers 404 for missing files and outside paths', async () => {
    const hostHeader = `127.0.0.1:${server.port}`;
    expect((await get('/missing.js', hostHeader)).status).toBe(404);
    // The same escape spelled three ways: plain dots, encoded dots, and encoded slashes that
    // become separators only after decoding. Each must look like a missing file, with no hint that
    // something lies outside the folder.
    for (const outside of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
    ]) {
      expect((await get(outside, hostHeader)).status).toBe(404);
    }
  });

  // Each row changes one thing in an otherwise good request. Path, host and origin are checked
  // before the token, so a wrong place gives 403 and a wrong token from the right place gives 401.
  it.each([
    ['the right token, origin and host', {}, 101],
    ['no token', { token: null }, 401],
    ['a wrong token', { token: '0'.repeat(64) }, 401],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['the same port under another name', { origin: 'http://localhost:PORT' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a rebound host name with the port', { host: 'evil.example:PORT' }, 403],
    ['the token offered first', { token: 'FIRST' }, 401],
    ['no origin', { origin: '' }, 403],
    ['a rebound host name', { host: `evil.example` }, 403],
  ])('upgrade with %s gives %s', async (_what, change, expected) => {
    // An absent token key means the right token, while null means offering none, so the two must
    // be told apart by comparing with undefined; ?? would merge them.
    const wrong = change as { token?: string | null; origin?: string; host?: string };
    const offered = wrong.token === undefined ? token : wrong.token;
    // The server reads the offer by position: the protocol name first, the token second. FIRST
    // swaps the two, so a correct token in the wrong place must still be refused.
    const protocols =
      offered === null
        ? [bridgeProtocol]
        : offered === 'FIRST'
          ? [token, bridgeProtocol]
          : [bridgeProtocol, offered];
    const port = String(server.port);
    const headers: Record<string, string> = {
      origin: (wrong.origin ?? server.origin).replace('PORT', port),
      host: (wrong.host ?? `127.0.0.1:${server.port}`).replace('PORT', port),
    };
    // The ?? above keeps an empty string, so the 'no origin' row arrives here as ''. Deleting the
    // key sends no Origin header at all, which differs from sending an empty one.
    if (headers.origin === '') delete headers.origin;
    expect(await upgrade(protocols, headers)).toBe(expected);
  });

  it('carries calls to the host services and their results back', async () => {
    const store = new RemoteSecureStore(await connect());
    await store.write('support_dialog_count', '2');
    // Looks into the fake directly: a read through the channel alone could not show that the value
    // had reached the host.
    expect(services.secureStore.values.get('support_dialog_count')).toBe('2');
    expect(await store.read('support_dialog_count')).toBe('2');
    await store.delete('support_dialog_count');
    expect(await store.read('support_dialog_count')).toBeNull();
  });

  it('carries bytes as Base64 both ways', async () => {
    // Holds each byte value from 0 to 255 once. Bytes from 128 up are not valid UTF-8 in this
    // order, so a step that treated them as text would change them.
    const bytes = new Uint8Array(256).map((_, i) => i);
    services.http.serve('http://127.0.0.1:1/x', { status: 200, contentType: null, bytes });
    services.http.accept('http://127.0.0.1:1/send', 200);
    const http = new RemoteHttpClient(await connect());
    const limits = { maxBytes: 1024, timeoutMs: 1000 };
    expect((await http.httpGet('http://127.0.0.1:1/x', limits)).bytes).toEqual(bytes);
    const file = { field: 'photo', fileName: 'r.jpg', contentType: 'image/jpeg', bytes };
    await http.httpPost(
      'http://127.0.0.1:1/send',
      { kind: 'multipart', fields: [['chat_id', '1']], file },
      { sendTimeoutMs: 1, receiveTimeoutMs: 1 },
    );
    const sent = services.http.posts[0]?.body;
    // The kind check narrows the body's type; for another kind the expression is false, or
    // undefined when nothing was posted, and either fails the comparison.
    expect(sent?.kind === 'multipart' && sent.file?.bytes).toEqual(bytes);
  });

  it('passes failures back with their platform code', async () => {
    const client = await connect();
    // Set on the host side after connecting, so the error has to cross the channel: the server
    // turns it into its wire form, and the client rejects with the same code and message.
    services.secureStore.failWith = new PlatformError('unavailable', 'store locked');
    await expect(client.call('secureStore', 'read', 'k')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'store locked',
    });
  });

  // The first two rows are plain unknown names. The others exist on ordinary objects by
  // inheritance, so a lookup that did not ask for own entries would find a function and call it.
  it.each([
    ['fileSystem', 'read'],
    ['secureStore', 'readAll'],
    ['secureStore', 'constructor'],
    ['__proto__', 'toString'],
    ['appSettings', 'hasOwnProperty'],
  ])('refuses the unknown call %s.%s', async (service, method) => {
    const client = await connect();
    // The cast drops the typed service and method names, which would not compile here. Taking the
    // method off the client loses its this, so call.call passes the client back in.
    const call = client.call as (s: string, m: string) => Promise<unknown>;
    await expect(call.call(client, service, method)).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });

  // All four texts are valid JSON, so the channel stays open and answers. null and [1, 2] have no
  // numeric id and get -1. {"length": 0} resembles an array without being one, and {"toString": 1}
  // is an object that would throw when turned into a string.
  it.each([
    ['null', { id: -1, error: { code: 'unimplemented' } }],
    ['[1, 2]', { id: -1, error: { code: 'unimplemented' } }],
    [
      '{"id": 7, "service": "appSettings", "method": "get", "args": {"length": 0}}',
      { id: 7, error: { code: 'invalid-argument' } },
    ],
    [
      '{"id": 8, "service": "secureStore", "method": "read", "args": [{"toString": 1}]}',
      { id: 8, error: { code: 'invalid-argument' } },
    ],
  ])('answers the malformed call %s with an error', async (frame, reply) => {
    // A bare socket sends the text exactly as given, with the same origin and sub-protocols the
    // page would offer.
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}${bridgePath}`,
      [bridgeProtocol, token],
      {
        origin: server.origin,
      },
    );
    await new Promise((resolve) => ws.once('open', resolve));
    const answer = new Promise<unknown>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(frame);
    expect(await answer).toMatchObject(reply);
    ws.close();
  });

  it('closes a channel that sends what is not JSON, and takes the next window', async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}${bridgePath}`,
      [bridgeProtocol, token],
      {
        origin: server.origin,
      },
    );
    await new Promise((resolve) => ws.once('open', resolve));
    // Listens before sending, so the close cannot slip past. The text is cut off in mid-object: it
    // passes the size and depth check and then fails in JSON.parse, which gives 1003 and not 1009.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send('{"id": 1, "service": ');
    expect(await closed).toBe(1003);
    expect(await (await connect()).call('secureStore', 'read', 'k')).toBeNull();
  });

  // Each fault closes its own channel with the code RFC 6455 names; the server carries on.
  it.each([
    [
      'a header announcing 65 MiB',
      frame(0x81, Buffer.alloc(0), { announced: 65 * 1024 * 1024 }),
      1009,
    ],
    [
      'a frame just over the limit',
      frame(0x81, Buffer.alloc(0), { announced: maxMessageBytes + 1 }),
      1009,
    ],
    ['invalid UTF-8 in a text frame', frame(0x81, Buffer.from([0x7b, 0xff, 0x7d])), 1007],
    ['RSV1 set', frame(0xc1, Buffer.from('{}')), 1002],
    ['an unmasked frame', frame(0x81, Buffer.from('{}'), { masked: false }), 1002],
    ['opcode 3', frame(0x83, Buffer.from('{}')), 1002],
    ['a fragmented control frame', frame(0x09, Buffer.from('ping')), 1002],
    ['close code 999', frame(0x88, closePayload(999)), 1002],
  ])('closes the channel on %s and keeps serving', async (_what, bytes, code) => {
    // The first byte of each frame joins the final-frame bit 0x80 with the opcode: 0x81 is a whole
    // text frame, 0xc1 adds RSV1 (0x40), 0x83 uses the reserved opcode 3, and 0x09 is a ping
    // without the final bit. The two announced lengths come with no payload, so the server has to
    // close on the header alone.
    const raw = await openRawChannel(server.port, token);
    raw.socket.write(bytes);
    await expect.poll(() => raw.closeCode()).toBe(code);
    raw.socket.destroy();
    // The line comes from the server's error listener on that socket, which shows the fault was
    // caught there and not left to end the process.
    expect(services.debugLog.lines.at(-1)).toMatch(/^UI channel closed: /);
    expect(await (await connect()).call('secureStore', 'read', 'k')).toBeNull();
  });

  it('carries on when refused peers reset their sockets at once', async () => {
    // Whether the reset lands before, during or after the server's 403 depends on timing, so many
    // rounds are run to meet the different orders.
    for (let i = 0; i < 50; i++) {
      const socket = connectTcp(server.port, '127.0.0.1');
      // The test's own end may report the reset too, and an error event without a listener would
      // be thrown.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `GET ${bridgePath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://evil.example\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          `Sec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`,
      );
      // Sends a TCP reset instead of an orderly close, so the server's write or read on this
      // socket can fail.
      socket.resetAndDestroy();
    }
    expect(await (await connect()).call('secureStore', 'read', 'k')).toBeNull();
  });

  it('carries the largest receipt the picker takes in one call', async () => {
    services.http.accept('http://127.0.0.1:1/sendPhoto', 200);
    const http = new RemoteHttpClient(await connect());
    // Base64 turns 3 bytes into 4 characters, so 10 MB becomes about 13.3 MB, which must fit under
    // the 16 MB bound together with the caption and the JSON around it.
    const bytes = new Uint8Array(maxReceiptBytes).fill(0xab);
    const file = { field: 'photo', fileName: 'r.jpg', contentType: 'image/jpeg', bytes };
    // padEnd counts UTF-16 units, of which the emoji takes two, so the caption is 1024 units long
    // but a few bytes more in UTF-8.
    const caption = '📝 Note: '.padEnd(1024, 'x');
    await http.httpPost(
      'http://127.0.0.1:1/sendPhoto',
      { kind: 'multipart', fields: [['caption', caption]], file },
      { sendTimeoutMs: 1, receiveTimeoutMs: 1 },
    );
    const sent = services.http.posts[0]?.body;
    expect(sent?.kind === 'multipart' && sent.file?.bytes.length).toBe(bytes.length);
    // 10 MB through Base64 both ways takes seconds on a busy machine.
  }, 20_000);

  it('answers a call whose reply would be too large with a failure instead', async () => {
    // About 9.4 million characters, but é takes two bytes in UTF-8, so the reply is about 18.9
    // million bytes. A bound that counted characters would let it through.
    services.secureStore.values.set('k', 'é'.repeat(9 * 1024 * 1024));
    const client = await connect();
    await expect(client.call('secureStore', 'read', 'k')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'the reply is too large for the page (at most 16 MB)',
    });
    // The failure belongs to that one call: the same client goes on to read a small value on the
    // same channel.
    services.secureStore.values.set('k', 'small');
    expect(await client.call('secureStore', 'read', 'k')).toBe('small');
  });

  it('refuses a call too large for the channel before sending it', async () => {
    const client = await connect();
    // The value alone fills the bound, so the JSON around it puts the message over. The call fails
    // on the page's side, and the host's store stays untouched.
    const large = 'x'.repeat(maxMessageBytes);
    await expect(client.call('secureStore', 'write', 'k', large)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'too large for the host channel (at most 16 MB)',
    });
    expect(services.secureStore.values.has('k')).toBe(false);
    expect(await client.call('secureStore', 'read', 'k')).toBeNull();
  });

  it('pushes engine status events while the page listens', async () => {
    const engine = new RemoteEngineChannel(await connect());
    const events: unknown[] = [];
    const subscription = engine.listen((event) => events.push(event));
    // listen() has to travel to the host first. An event emitted before the host has its listener
    // would be lost, so the count is awaited.
    await expect.poll(() => services.engineChannel.listenerCount).toBe(1);
    services.engineChannel.emit(['3', '10', '20', '0', '0', 'CONNECTED']);
    await expect.poll(() => events).toEqual([['3', '10', '20', '0', '0', 'CONNECTED']]);
    subscription.remove();
    await expect.poll(() => services.engineChannel.listenerCount).toBe(0);
  });

  it('gives the channel to the newest window and tells the old one', async () => {
    const first = await connect();
    const ended: string[] = [];
    first.onEnd((reason) => ended.push(reason));
    // Gives the first window a listener on the host, so that the count falling from 1 to 0 shows
    // that losing the channel also releases what the window held there.
    new RemoteEngineChannel(first).listen(() => {});
    await expect.poll(() => services.engineChannel.listenerCount).toBe(1);

    const second = await connect();
    await expect.poll(() => ended).toEqual(['superseded']);
    await expect.poll(() => services.engineChannel.listenerCount).toBe(0);
    // The old client fails its calls instead of leaving them pending, while the new one is served.
    await expect(first.call('appSettings', 'get')).rejects.toMatchObject({ code: 'unavailable' });
    expect((await second.call('appSettings', 'get')).telegramChannelName).toBe(
      services.appSettings.telegramChannelName,
    );
  });

  it('keeps the channel with its window when a refused one tries to take it', async () => {
    const first = await connect();
    const ended: string[] = [];
    first.onEnd((reason) => ended.push(reason));
    // Correct headers for both attempts, so each is refused for one reason: first the token, then
    // the origin.
    const headers = { origin: server.origin, host: `127.0.0.1:${server.port}` };
    expect(await upgrade([bridgeProtocol, '0'.repeat(64)], headers)).toBe(401);
    expect(
      await upgrade([bridgeProtocol, token], { ...headers, origin: 'http://evil.example' }),
    ).toBe(403);
    expect((await first.call('appSettings', 'get')).telegramChannelName).toBe(
      services.appSettings.telegramChannelName,
    );
    // A refused upgrade ends before the step that replaces the current window, so the first one
    // hears nothing.
    expect(ended).toEqual([]);
  });

  it('leaves the engine running when the window closes', async () => {
    const client = await connect();
    new RemoteEngineChannel(client).listen(() => {});
    await expect.poll(() => services.engineChannel.listenerCount).toBe(1);
    client.close();
    await expect.poll(() => services.engineChannel.listenerCount).toBe(0);
    // Closing the window drops its listener on the host but makes no stop call, so the engine
    // outlives the page.
    expect(services.engineChannel.callsOf('stopVless')).toEqual([]);
  });
});
