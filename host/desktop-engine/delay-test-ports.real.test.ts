import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { FakeDebugLog } from '../../src/platform/debug-log/fake.ts';
import { type EngineProcess, spawnEngine, waitUntilListening } from '../engine/engine-process.ts';
import { freePort } from '../engine/free-port.ts';
import {
  childEngines,
  type ProbeServer,
  startProbeServer,
  testEnginePaths,
} from '../engine/testing/real-engine.ts';
import { DesktopEngine } from './desktop-engine.ts';

// A delay figure answers for its own link only. Xray listens with SO_REUSEPORT, so an engine
// started on a port that another engine holds shares its connections without an error; these
// tests hand a delay test a port that another engine holds, or the same port to two tests at
// once, and a link its server refuses must still report -1.

const userId = '6f0e2c1a-58d4-4c51-9a3b-6b1f0c2d7e10';
let probe: ProbeServer;
let server: EngineProcess;
let serverLink: string;
const engines: DesktopEngine[] = [];
/** The servers' processes, which outlive each test. */
const serverPids = new Set<number>();

/** An Xray engine with one loopback inbound, started and listening. */
async function startXray(inbound: object): Promise<EngineProcess> {
  const port = (inbound as { port: number }).port;
  const engine = await spawnEngine(
    JSON.stringify({
      log: { loglevel: 'error' },
      inbounds: [{ listen: '127.0.0.1', ...inbound }],
      outbounds: [{ protocol: 'freedom' }],
    }),
    { enginePath: testEnginePaths().xrayPath, env: process.env },
  );
  await waitUntilListening(engine, port, Date.now() + 10_000);
  serverPids.add(engine.pid);
  return engine;
}

beforeAll(async () => {
  probe = await startProbeServer();
  const port = await freePort();
  server = await startXray({
    port,
    protocol: 'vless',
    settings: { clients: [{ id: userId }], decryption: 'none' },
    streamSettings: { network: 'ws', wsSettings: { path: '/ports' } },
  });
  serverLink = `vless://${userId}@127.0.0.1:${port}?type=ws&path=%2Fports&security=none&encryption=none`;
});

afterAll(async () => {
  await server?.stop();
  await probe?.close();
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  expect(childEngines().filter((pid) => !serverPids.has(pid))).toEqual([]);
});

const configOf = (link: string) => parseShareLink(link).fullConfigurationText();
/** The same server with a user id it does not know: it accepts TCP and refuses the client. */
const refusedLink = () => serverLink.replace(userId, '00000000-0000-4000-8000-000000000000');

/** An engine whose delay tests take the given ports first, then free ones. */
function engineHandingOut(ports: number[]) {
  const log = new FakeDebugLog();
  const engine = new DesktopEngine({
    ...testEnginePaths(),
    delayTestTimeoutMs: 4000,
    log,
    pickDelayTestPort: async () => ports.shift() ?? freePort(),
  });
  engines.push(engine);
  return { engine, log };
}

describe('delay tests on a port another engine holds', () => {
  let squatter: EngineProcess;
  let squattedPort: number;

  beforeAll(async () => {
    // Another link's engine: a SOCKS inbound that reaches the probe server directly.
    squattedPort = await freePort();
    squatter = await startXray({ port: squattedPort, protocol: 'socks', settings: { udp: false } });
  });

  afterAll(async () => {
    await squatter?.stop();
  });

  it.each([
    ['the refused link reports -1', refusedLink, false],
    ['the working link reports its own delay', () => serverLink, true],
  ])('gives up the shared start: %s', async (_what, link, works) => {
    const { engine, log } = engineHandingOut([squattedPort]);
    const delay = await engine.serverDelay(configOf(link()), probe.url('/generate_204'));
    if (works) expect(delay).toBeGreaterThan(0);
    else expect(delay).toBe(-1);
    expect(log.lines.join('\n')).toMatch(/in use by another program as well/);
  });
});

describe('two delay tests handed one port at once', () => {
  it('runs each on a port of its own and each answers for its own link', async () => {
    const port = await freePort();
    const { engine } = engineHandingOut([port, port]);
    const url = probe.url('/generate_204');
    const [working, refused] = await Promise.all([
      engine.serverDelay(configOf(serverLink), url),
      engine.serverDelay(configOf(refusedLink()), url),
    ]);
    expect(working).toBeGreaterThan(0);
    expect(refused).toBe(-1);
  });
});
