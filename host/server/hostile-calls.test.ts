/*
 * Feeds oversized and malformed calls to the host's argument checks and to its live channel, and
 * expects refusals; the first group also limits their CPU and heap cost. Parsed values go straight
 * to parseArguments, NodeEngineChannel or requestBody without a server, while the last group
 * writes raw frames to a server started afresh for each test. Two tests run the other way and show
 * that valid input still gets through unchanged. The startVless arguments, post options and URL
 * are shared constants that the cases copy or read but do not alter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServices } from '../../src/platform/fake-services.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import type { DesktopEngine } from '../desktop-engine/desktop-engine.ts';
import { NodeEngineChannel } from '../desktop-engine/node-engine-channel.ts';
import { requestBody } from '../http/request-body.ts';
import { parseArguments } from './bridge-arguments.ts';
import { frame, openRawChannel } from './testing/raw-channel.ts';
import { startUiServer, type UiServer } from './ui-server.ts';

// Calls a hostile page could send. A refusal must cost about the same whatever the call's size,
// measured through the process's own CPU and heap figures.

const million = 1024 * 1024;
/**
 * The cases spread this object and replace a single field, so the replaced field is what a refusal
 * is about.
 */
const startArgs = {
  remark: 'Server 1',
  config: '{}',
  blocked_apps: [] as unknown[],
  bypass_subnets: null,
  dns_servers: null,
  proxy_only: true,
  notificationDisconnectButtonName: 'DISCONNECT',
  showNotificationDisconnectButton: true,
  auto_disconnect: null,
};
const postOptions = { sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
const botUrl = 'https://127.0.0.1:1/bot1:x/sendPhoto';

/**
 * Builds from the inside out in a loop, as recursion 100,000 levels deep could overflow the stack
 * before the check is reached. A depth of 2 gives {a: {a: 1}}.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('a refused call costs little whatever its size', () => {
  it.each([
    [
      'startVless with millions of numbers as apps',
      'engineChannel',
      'invoke',
      () => ['startVless', { ...startArgs, blocked_apps: new Array(4 * million).fill(1) }],
    ],
    [
      'startVless with millions of apps',
      'engineChannel',
      'invoke',
      () => [
        'startVless',
        { ...startArgs, blocked_apps: new Array(4 * million).fill('org.example') },
      ],
    ],
    [
      'startVless with a 16 MB remark',
      'engineChannel',
      'invoke',
      () => ['startVless', { ...startArgs, remark: 'x'.repeat(16 * million) }],
    ],
    [
      'multipart with millions of fields',
      'http',
      'httpPost',
      () => [
        botUrl,
        { kind: 'multipart', fields: new Array(2 * million).fill([1, 2]), file: null },
        postOptions,
      ],
    ],
    [
      'a JSON body nested 100,000 deep',
      'http',
      'httpPost',
      () => [botUrl, { kind: 'json', value: nested(100_000) }, postOptions],
    ],
    [
      'a stored value over the channel bound',
      'secureStore',
      'write',
      () => ['k', 'x'.repeat(17 * million)],
    ],
  ] as const)('%s', (_name, service, method, build) => {
    // The arguments are made before the first readings, so their own cost is not counted. The
    // table holds functions rather than values, so each large array exists only once its case
    // runs.
    const args = build();
    const cpu = process.cpuUsage();
    const heap = process.memoryUsage().heapUsed;
    let failure: unknown;
    try {
      parseArguments(service, method, args);
    } catch (error) {
      // Kept for later instead of asserted here, so the readings below cover the parse and not the
      // work of expect. If nothing is thrown, failure stays undefined and the instance check
      // fails.
      failure = error;
    }
    // Given an earlier reading, cpuUsage returns the difference in microseconds: 30,000 user and
    // 10,000 system come to 40 ms against the limit of 250.
    const spent = process.cpuUsage(cpu);
    const grown = process.memoryUsage().heapUsed - heap;
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('invalid-argument');
    // A message that quoted its input back would fail here, since the remark alone is 16 MB.
    expect((failure as PlatformError).message.length).toBeLessThan(400);
    // Bounds far above the benchmark's so a loaded machine passes; a check that walks every
    // element costs seconds and gigabytes here.
    expect((spent.user + spent.system) / 1000).toBeLessThan(250);
    expect(grown).toBeLessThan(64 * million);
  });
});

describe('one rule for engine arguments at both doors', () => {
  // The stub's methods all resolve, so a rejection in the tests below has to come from the
  // channel's own check and not from the engine.
  const engine = {
    permitted: true,
    startTunnel: async () => {},
    serverDelay: async () => 1,
    connectedServerDelay: async () => 1,
  } as unknown as DesktopEngine;

  // Each row runs through both entry points. The %# adds the row's index to the title, which tells
  // the three startVless rows apart.
  it.each([
    ['getServerDelay', { config: '{}', url: 'file:///etc/passwd' }],
    ['getConnectedServerDelay', { url: 'ftp://127.0.0.1/' }],
    ['startVless', { ...startArgs, blocked_apps: new Array(5000).fill('a') }],
    ['startVless', { ...startArgs, config: 'x'.repeat(2 * million) }],
    ['startVless', { ...startArgs, proxy_only: 'true' }],
  ] as const)('%s %#', async (method, args) => {
    // parseArguments throws at once, while invoke returns a promise that rejects, hence the two
    // forms of assertion.
    expect(() => parseArguments('engineChannel', 'invoke', [method, args])).toThrow(PlatformError);
    await expect(new NodeEngineChannel(engine).invoke(method, args as never)).rejects.toMatchObject(
      {
        code: 'invalid-argument',
      },
    );
  });

  it('accepts the same call at both', async () => {
    const args = { config: '{}', url: 'https://127.0.0.1/generate_204' };
    expect(parseArguments('engineChannel', 'invoke', ['getServerDelay', args])).toEqual([
      'getServerDelay',
      args,
    ]);
    // The 1 is the stub engine's answer, so the call passed the check and reached the engine.
    expect(await new NodeEngineChannel(engine).invoke('getServerDelay', args)).toBe(1);
  });
});

describe('request bodies', () => {
  it('refuses a line break in any multipart header value', () => {
    const file = {
      field: 'photo',
      fileName: 'r.png',
      contentType: 'text/plain\r\nX-Evil: 1',
      bytes: '',
    };
    // The break sits in turn in the content type, a field name and the file name, the last with a
    // bare \n instead of \r\n. In a multipart part a line break ends a header, so the rest would
    // be read as a header of its own.
    for (const body of [
      { kind: 'multipart', fields: [], file },
      { kind: 'multipart', fields: [['chat\r\nX-Evil: 1', 'v']], file: null },
      {
        kind: 'multipart',
        fields: [],
        file: { ...file, contentType: 'image/png', fileName: 'a\nb' },
      },
    ]) {
      expect(() => parseArguments('http', 'httpPost', [botUrl, body, postOptions])).toThrow(
        'must hold no line break',
      );
    }
    // requestBody takes the file's bytes as a Uint8Array and is called here without parseArguments
    // before it, so it must refuse the break by itself.
    const bytes = new Uint8Array();
    expect(() => requestBody({ kind: 'multipart', fields: [], file: { ...file, bytes } })).toThrow(
      'line break',
    );
  });

  it('sends a __proto__ member of a JSON body as data', () => {
    // JSON.parse makes __proto__ an ordinary own member; the same text as an object literal would
    // set the prototype instead.
    const value = JSON.parse('{"chat_id":"1","__proto__":{"admin":true}}');
    const [, body] = parseArguments('http', 'httpPost', [
      botUrl,
      { kind: 'json', value },
      postOptions,
    ]) as [string, Parameters<typeof requestBody>[0]];
    expect(JSON.parse(String(requestBody(body).body))).toEqual(value);
    // The exact text shows that the member survived, and in its place.
    expect(requestBody(body).body).toBe('{"chat_id":"1","__proto__":{"admin":true}}');
  });
});

describe('the channel against oversized frames', () => {
  // Made while the tests are being collected, before any hook runs. All servers of this group
  // share the directory, so it is removed only after the last test.
  const uiDir = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Velmora VPN</title>');
  let server: UiServer;
  let token: string;
  beforeEach(async () => {
    server = await startUiServer({ services: fakeServices(), uiDir });
    // The run token travels in the URL's fragment, as #token=VALUE; a raw channel must present it
    // to be let in.
    token = new URL(server.url).hash.replace('#token=', '');
  });
  afterEach(() => server.close());
  afterAll(() => rmSync(uiDir, { recursive: true, force: true }));

  // The first text holds 7 × 1,048,576 + 1 numbers, where callBounds allows 20,000 values; the
  // last opens 100,000 levels, where it allows 32.
  it.each([
    [
      'a call of millions of values',
      `{"id":1,"service":"engineChannel","method":"invoke","args":["startVless",{"blocked_apps":[${'1,'.repeat(7 * million)}1]}]}`,
    ],
    // Counting an object's members costs as much as it has; the channel bounds them before any
    // object exists.
    [
      'a JSON body of a million members',
      `{"id":1,"service":"http","method":"httpPost","args":["${botUrl}",{"kind":"json","value":{${Array.from({ length: million }, (_, i) => `"k${i}":1`).join(',')}}},{}]}`,
    ],
    ['a call nested 100,000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('closes on %s before parsing it', async (_name, text) => {
    const channel = await openRawChannel(server.port, token);
    // 0x81 is the FIN bit plus the text opcode, so the whole text goes as one unfragmented
    // message.
    channel.socket.write(frame(0x81, Buffer.from(text)));
    // 1009 is WebSocket's code for a message too big. closeCode gives null until the close frame
    // has arrived, hence the polling.
    await expect.poll(() => channel.closeCode()).toBe(1009);
    channel.socket.destroy();
    // The host serves the next window as before.
    const next = await openRawChannel(server.port, token);
    // openRawChannel rejects unless the server answers 101, so reaching this line is the check.
    next.socket.destroy();
  });
});
