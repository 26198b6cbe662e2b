/*
 * Exercises ContributionSender over real connections, from direct delivery to one that only a
 * tunnel can carry. The outer setup creates the ports, a temporary directory, a local certificate
 * authority and a fake API shared by the first two groups; the last group starts its own API and
 * two engines. A recording wrapper around the HTTP client keeps the proxy, outcome and duration of
 * the attempts, and the tests compare that record with what the API received.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freeLocalProxyPorts, freePort } from '../../host/engine/free-port.ts';
import { NodeHttpClient } from '../../host/http/node-http-client.ts';
import { createLocalCa, type LocalCa } from '../../host/lab/local-ca.ts';
import { type ServerEngine, startServerEngine } from '../../host/lab/server-engine.ts';
import { parseShareLink } from '../config/share-link.ts';
import type { LocalProxyPorts } from '../platform/local-proxy.ts';
import { ContributionSender, type DeliveryLimits } from './contribution-sender.ts';
import { type FakeBotApi, startFakeBotApi } from './testing/fake-bot-api.ts';
import { RecordingHttpClient } from './testing/recording-http-client.ts';

// Delivery with the desktop HTTP client against a fake Bot API over verified HTTPS. Every
// failed direct attempt goes on to the loopback proxy candidates, here on free ports of the
// test's own, so a Velmora of the user's on 10807 and 10808 changes nothing.

const token = '1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghi';
const chatId = '9876543210';
let ports: LocalProxyPorts;
/**
 * This is a function because ports gets its value only in beforeAll. The undefined entry is the
 * direct attempt; after it each port is tried as an HTTP proxy and then as SOCKS5.
 */
const everyAttempt = () => [
  undefined,
  `PROXY 127.0.0.1:${ports.socks}`,
  `SOCKS5 127.0.0.1:${ports.socks}`,
  `PROXY 127.0.0.1:${ports.http}`,
  `SOCKS5 127.0.0.1:${ports.http}`,
];
const configRequest = {
  type: 'V2Ray Config',
  content: 'vless://id@host:443?security=tls&type=ws#a\nvmess://eyJ2IjoyfQ==',
  totalConfigs: 2,
  protocolCounts: new Map([
    ['vless', 1],
    ['vmess', 1],
  ]),
};

let dir: string;
let ca: LocalCa;
let api: FakeBotApi;

// The steps depend on each other: the authority is created inside the temporary directory, and the
// API is started with that authority.
beforeAll(async () => {
  ports = await freeLocalProxyPorts();
  dir = await mkdtemp(join(tmpdir(), 'velmora-contrib-'));
  ca = await createLocalCa(join(dir, 'ca'), ['localhost', '127.0.0.1']);
  api = await startFakeBotApi(ca);
});

// The guards cover a setup that failed partway, when api or dir may still be unset, so that the
// cleanup does not add an error of its own.
afterAll(async () => {
  await api?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The API lives through the whole file, so requests and a changed answer left by one test would
// otherwise leak into the next.
beforeEach(() => {
  api.received.length = 0;
  api.answer = { status: 200 };
});

function senderFor(baseUrl: string, limits?: DeliveryLimits) {
  const http = new RecordingHttpClient(new NodeHttpClient({ trustedCaFile: ca.caCertPath }));
  const sender = new ContributionSender({
    http,
    files: { readFile: async (path) => new Uint8Array(await readFile(path)) },
    config: { botApiBaseUrl: baseUrl, botToken: token, chatId, localProxyPorts: ports },
    // Tehran is three and a half hours ahead of UTC, so 20:30 on 20 March is midnight of the next
    // day there, the first day of 1404 in the Iranian calendar. The expected stamp therefore
    // covers the change of both day and year.
    now: () => Date.parse('2025-03-20T20:30:00Z'),
    ...(limits ? { limits } : {}),
  });
  return { sender, http };
}

const directUrl = () => `https://localhost:${api.port}`;
const proxiesTried = (http: RecordingHttpClient) => http.attempts.map((a) => a.proxy);

describe('delivery to a reachable Bot API', () => {
  it('sends a config message directly, as JSON with HTML parse mode', async () => {
    const { sender, http } = senderFor(directUrl());
    expect(await sender.sendContribution(configRequest)).toBe(true);
    expect(proxiesTried(http)).toEqual([undefined]);
    expect(api.received).toHaveLength(1);
    const [request] = api.received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(`/bot${token}/sendMessage`);
    expect(request?.contentType).toMatch(/^application\/json/);
    // Comparing the key list fixes the order of the members too, which toMatchObject below would
    // not notice.
    expect(Object.keys(request?.json ?? {})).toEqual(['chat_id', 'text', 'parse_mode']);
    expect(request?.json).toMatchObject({ chat_id: chatId, parse_mode: 'HTML' });
    expect(request?.json?.text).toBe(
      '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): 1404/01/01 00:00\n📂 Type: V2Ray Config\n' +
        '\n📊 Analytics:\n  - Total Configs: 2\n  - Protocols: VLESS: 1 | VMESS: 1\n' +
        '📝 Content:\n<code>vless://id@host:443?security=tls&amp;type=ws#a\nvmess://eyJ2IjoyfQ==</code>\n',
    );
  });

  it('sends a receipt as a multipart photo with its caption', async () => {
    const photo = join(dir, 'bank receipt.png');
    // A byte of 255 never occurs in valid UTF-8, so the comparison below fails if the photo passes
    // through text on its way.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    await writeFile(photo, bytes);
    const { sender } = senderFor(directUrl());
    // The note is multi-line; its line breaks must arrive as typed.
    expect(await sender.sendReceipt(photo, 'TX 42\nfrom card 6037')).toBe(true);
    const [request] = api.received;
    expect(request?.path).toBe(`/bot${token}/sendPhoto`);
    expect(request?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Turning the fields into an object compares them by name, so their order in the form is not
    // checked here.
    expect(Object.fromEntries(request?.fields ?? [])).toEqual({
      chat_id: chatId,
      caption:
        '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): 1404/01/01 00:00\n📂 Type: Money Donation Receipt\n\n📝 Note: TX 42\nfrom card 6037',
    });
    expect(request?.files.photo).toEqual({ name: 'bank receipt.png', type: 'image/png', bytes });
  });

  it('counts a 201 answer as a failure and tries every candidate', async () => {
    api.answer = { status: 201 };
    const { sender, http } = senderFor(directUrl());
    expect(await sender.sendContribution(configRequest)).toBe(false);
    expect(proxiesTried(http)).toEqual(everyAttempt());
    expect(http.attempts[0]?.outcome).toBe(201);
    // Only the direct attempt arrives. Nothing listens on the proxy ports in this group, so the
    // other four end before they reach the API.
    expect(api.received).toHaveLength(1);
  });
});

describe('delivery with nothing reachable', () => {
  it('gives up after exactly five attempts', async () => {
    // Nothing listens on a port that was just found free, so the direct attempt fails like the
    // proxied ones.
    const { sender, http } = senderFor(`https://127.0.0.1:${await freePort()}`);
    expect(await sender.sendContribution(configRequest)).toBe(false);
    expect(proxiesTried(http)).toEqual(everyAttempt());
    // A string outcome is the name of an error and a number is a status, so this shows that no
    // attempt got an HTTP answer.
    expect(http.attempts.every((attempt) => typeof attempt.outcome === 'string')).toBe(true);
  });

  it('fails an attempt whose answer never comes at the receive limit', async () => {
    api.answer = 'never';
    // These limits replace the default of ten seconds each and keep the wait for the silent API to
    // about 1.5 seconds.
    const limits = { sendTimeoutMs: 1_000, receiveTimeoutMs: 1_500 };
    const { sender, http } = senderFor(directUrl(), limits);
    expect(await sender.sendContribution(configRequest)).toBe(false);
    // The request arrived; only its answer never came.
    expect(api.received[0]?.path).toBe(`/bot${token}/sendMessage`);
    const direct = http.attempts[0];
    expect(direct?.proxy).toBeUndefined();
    // The lower bound allows the timer 100 ms of slack below the receive limit. The upper bound is
    // both limits added together, 2500 ms.
    expect(direct?.elapsedMs).toBeGreaterThanOrEqual(1_400);
    expect(direct?.elapsedMs).toBeLessThan(1_500 + 1_000);
    expect(proxiesTried(http)).toEqual(everyAttempt());
  });
});

describe('delivery through the running tunnel', () => {
  // The Bot API answers only on 127.0.0.2. Here "localhost" means 127.0.0.1, where nothing
  // listens on its port; inside the tunnel the server's DNS maps "localhost" to 127.0.0.2.
  // So only a request whose name the tunnel resolves gets through, and no lookup leaves the
  // machine.
  let hidden: FakeBotApi;
  let server: ServerEngine;
  let tunnel: ServerEngine;

  beforeAll(async () => {
    // The same authority is reused and only the host differs, so the client's trusted certificate
    // works for this API as well.
    hidden = await startFakeBotApi({ ...ca, host: '127.0.0.2' });
    const serverPort = await freePort();
    const id = '6f1c1c5e-9a0c-4a43-9d3e-2f4b6f6c8a11';
    // The UseIP strategy makes the outbound resolve names through the engine's own DNS, where the
    // hosts entry applies. Without it the system would resolve localhost to an address where
    // nothing listens on that port.
    server = await startServerEngine(
      {
        log: { loglevel: 'warning' },
        dns: { hosts: { localhost: '127.0.0.2' } },
        inbounds: [
          {
            listen: '127.0.0.1',
            port: serverPort,
            protocol: 'vmess',
            settings: { clients: [{ id, alterId: 0 }] },
          },
        ],
        outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIP' } }],
      },
      { waitForPort: serverPort },
    );
    // The id and port must match the inbound above, and the aid of 0 matches its alterId. Port and
    // aid are written as text, which the link parser converts to integers.
    const link = `vmess://${Buffer.from(
      JSON.stringify({
        v: '2',
        ps: 'lab',
        add: '127.0.0.1',
        port: String(serverPort),
        id,
        aid: '0',
        net: 'tcp',
        type: 'none',
        tls: '',
      }),
    ).toString('base64')}`;
    // The app's own engine configuration for the link, its SOCKS inbound moved to the test's port
    // as the desktop engine moves it.
    const config = JSON.parse(parseShareLink(link).fullConfigurationText());
    // This relies on the SOCKS inbound being the first in the list. It has to listen on
    // ports.socks, the port that the second and third attempts use; ports.http stays without a
    // listener.
    config.inbounds[0].port = ports.socks;
    tunnel = await startServerEngine(config, { waitForPort: ports.socks });
  });

  afterAll(async () => {
    await tunnel?.stop();
    await server?.stop();
    await hidden?.stop();
  });

  it('fails directly, fails on the HTTP candidate, then gets through the SOCKS5 inbound', async () => {
    const { sender, http } = senderFor(`https://localhost:${hidden.port}`);
    expect(await sender.sendContribution(configRequest)).toBe(true);
    // The first three entries are the direct attempt and the two on the SOCKS port. The second
    // speaks the HTTP proxy protocol to a SOCKS inbound and fails; the third hands over the name
    // localhost for the tunnel to resolve. The sender stops there, so ports.http is not tried.
    expect(proxiesTried(http)).toEqual(everyAttempt().slice(0, 3));
    expect(http.attempts.map((attempt) => attempt.outcome)).toEqual([
      'HttpTransportError',
      'HttpTransportError',
      200,
    ]);
    expect(hidden.received).toHaveLength(1);
    expect(hidden.received[0]?.path).toBe(`/bot${token}/sendMessage`);
    expect(hidden.received[0]?.json?.text).toContain('  - Protocols: VLESS: 1 | VMESS: 1\n');
  });

  it('sends a receipt photo the same way', async () => {
    // The outer beforeEach clears only the shared api, so the request left by the previous test
    // has to be removed here.
    hidden.received.length = 0;
    const photo = join(dir, 'tunnel.jpg');
    // Four bytes are enough, because the content type follows from the file name and not from the
    // data.
    await writeFile(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    const { sender, http } = senderFor(`https://localhost:${hidden.port}`);
    expect(await sender.sendReceipt(photo, '')).toBe(true);
    expect(proxiesTried(http)).toEqual(everyAttempt().slice(0, 3));
    expect(hidden.received[0]?.files.photo).toMatchObject({
      name: 'tunnel.jpg',
      type: 'image/jpeg',
    });
  });
});
