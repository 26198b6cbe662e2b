/*
 * Drives DesktopEngine with real engine processes against an HTTP site on loopback, to see when a
 * passed delay test leaves its engine running and what later takes or ends it. The tests judge
 * from outside: by process ids, by whether a process still runs, by whether a proxy port accepts,
 * and by the site's count of TCP connections. Site and proxy ports are set up once and shared, so
 * each test has to leave the ports free for the next; engines are made per test and closed after
 * it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../../src/platform/debug-log/fake.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { freeLocalProxyPorts } from '../engine/free-port.ts';
import {
  childEngines,
  directConfigText,
  isRunning,
  portAccepts,
  testEnginePaths,
} from '../engine/testing/real-engine.ts';
import { timedGet } from '../http/timed-get.ts';
import { DesktopEngine } from './desktop-engine.ts';

// A delay test that passes while nothing is connected keeps its engine, which runs the tunnel's
// own configuration: starting that configuration next takes it over, and the tunnel's first
// probe goes over the test's open connection. Local proxies on ports of this run's own.

let site: HttpServer;
let siteUrl: string;
/** TCP connections the site has accepted: a probe over an open one adds none. */
let siteConnections = 0;
let ports: LocalProxyPorts;
const engines: DesktopEngine[] = [];
const options = { remark: 'kept', blockedApps: [], proxyOnly: false };

beforeAll(async () => {
  site = createHttpServer((_request, response) => response.writeHead(204).end());
  // Node closes an idle keep-alive connection after five seconds by default. The probe connection
  // has to outlive the start between the delay test and the first probe, or that probe would open
  // a new one and raise the count.
  site.keepAliveTimeout = 30_000;
  // Fires once per TCP connection, not per request, so a request over a kept-alive connection
  // leaves the count as it was.
  site.on('connection', () => siteConnections++);
  const port = await new Promise<number>((resolve) =>
    site.listen(0, '127.0.0.1', () => resolve((site.address() as { port: number }).port)),
  );
  siteUrl = `http://127.0.0.1:${port}/generate_204`;
  ports = await freeLocalProxyPorts();
});

afterAll(async () => {
  // The callback of close waits until no connection is left, so those still open are cut first.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

afterEach(async () => {
  // Taking the engines out with splice leaves the list empty for the next test. In the 'closing'
  // case the engine has already been closed once, so close must bear a second call.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  expect(childEngines()).toEqual([]);
});

function newEngine(keepPassedTests = true): DesktopEngine {
  const engine = new DesktopEngine({
    ...testEnginePaths(),
    delayTestTimeoutMs: 3000,
    log: new FakeDebugLog(),
    localPorts: ports,
    keepPassedTests,
  });
  engines.push(engine);
  return engine;
}

/** A config like the direct one that another start can tell apart. */
const otherConfigText = () => JSON.stringify({ ...JSON.parse(directConfigText()), remarks: 'b' });

describe("a passed delay test's engine", () => {
  it('becomes the tunnel of the same configuration, and the first probe uses its open connection', async () => {
    const engine = newEngine();
    const config = directConfigText();
    expect(await engine.serverDelay(config, siteUrl)).toBeGreaterThan(0);
    const [testEngine] = engine.processIds;
    expect(engine.processIds).toHaveLength(1);
    // It already runs as the tunnel would, local proxies and all.
    expect(await portAccepts(ports.http)).toBe(true);

    await engine.startTunnel(config, options);
    // The same process id before and after the start shows a takeover; a newly spawned engine
    // would have another id.
    expect(engine.processIds).toEqual([testEngine]);
    // Read after the start, so the comparison below covers the probe alone and not connections
    // made earlier.
    const before = siteConnections;
    expect(await engine.connectedServerDelay(siteUrl)).toBeGreaterThanOrEqual(0);
    expect(siteConnections).toBe(before);
    // Later probes, and the user's own traffic through the local proxies, open their own.
    expect(await engine.connectedServerDelay(siteUrl)).toBeGreaterThanOrEqual(0);
    for (const proxy of [`SOCKS5 127.0.0.1:${ports.socks}`, `PROXY 127.0.0.1:${ports.http}`]) {
      const { status } = await timedGet(siteUrl, { proxy, timeoutMs: 3000 });
      expect(status, proxy).toBe(204);
    }
    expect(siteConnections).toBeGreaterThan(before);

    await engine.stopTunnel();
    // The id was noted before the start, so this shows that an ordinary stop ends an engine that
    // began as a delay test's.
    expect(isRunning(testEngine as number)).toBe(false);
    expect(await portAccepts(ports.http)).toBe(false);
  });

  it.each([
    [
      'another delay test',
      (engine: DesktopEngine) => engine.serverDelay(otherConfigText(), siteUrl),
    ],
    ['a stop', (engine: DesktopEngine) => engine.stopTunnel()],
    [
      'a start of another configuration',
      (engine: DesktopEngine) => engine.startTunnel(otherConfigText(), options),
    ],
    ['closing', (engine: DesktopEngine) => engine.close()],
  ])('ends at %s', async (_what, next) => {
    const engine = newEngine();
    expect(await engine.serverDelay(directConfigText(), siteUrl)).toBeGreaterThan(0);
    const [kept] = engine.processIds as [number];
    // The kept engine must be gone by the time this resolves: the check below does not wait or
    // retry.
    await next(engine);
    expect(isRunning(kept)).toBe(false);
    // Only the old id is ruled out, not every id, because a start of another configuration leaves
    // a tunnel of its own running.
    expect(engine.processIds).not.toContain(kept);
  });

  it('is not kept where another program holds a local proxy port: the test still passes, as a plain one', async () => {
    const holder: Server = createServer();
    // Bound before the delay test begins, so the engine finds the SOCKS port occupied from the
    // outset.
    await new Promise<void>((resolve) => holder.listen(ports.socks, '127.0.0.1', resolve));
    try {
      const engine = newEngine();
      expect(await engine.serverDelay(directConfigText(), siteUrl)).toBeGreaterThan(0);
      expect(engine.processIds).toEqual([]);
    } finally {
      // Gives the port back even when an expectation fails, since the later tests use the same
      // one.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('is not taken when another program came to share a local proxy port: the start says the port is taken', async () => {
    const engine = newEngine();
    expect(await engine.serverDelay(directConfigText(), siteUrl)).toBeGreaterThan(0);
    const [kept] = engine.processIds as [number];
    // Another engine binds the port as Xray does, with SO_REUSEPORT, while the test's holds it.
    const sharer = spawn(
      'python3',
      [
        '-c',
        'import socket,sys,time\ns=socket.socket()\ns.setsockopt(socket.SOL_SOCKET,socket.SO_REUSEPORT,1)\ns.bind(("127.0.0.1",int(sys.argv[1])))\ns.listen()\nprint("up",flush=True)\ntime.sleep(60)',
        String(ports.http),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The script prints only after it listens, so waiting for its output makes sure the port is
      // really shared before the start is tried.
      await once(sharer.stdout as NodeJS.ReadableStream, 'data');
      await expect(engine.startTunnel(directConfigText(), options)).rejects.toMatchObject({
        code: 'local-ports-busy',
      });
      // A refused start still uses up the kept engine: it is ended, not put back to wait.
      expect(isRunning(kept)).toBe(false);
      expect(engine.isConnected).toBe(false);
    } finally {
      // The script would otherwise sleep on for a minute and keep the port from the next test.
      sharer.kill('SIGKILL');
    }
  });

  it('is not kept unless asked for', async () => {
    const engine = newEngine(false);
    expect(await engine.serverDelay(directConfigText(), siteUrl)).toBeGreaterThan(0);
    expect(engine.processIds).toEqual([]);
    expect(await portAccepts(ports.http)).toBe(false);
  });
});
