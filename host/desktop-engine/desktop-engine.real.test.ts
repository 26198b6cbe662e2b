/*
 * Runs DesktopEngine against engine processes it starts and a probe server on this machine,
 * checking delay figures, status events, log lines, open ports and leftover processes. One probe
 * server and one pair of local proxy ports are set up first and shared by the tests, so a tunnel
 * must be fully down before the next test can bind the same ports. Engines built through the
 * common factory record their log and events and are closed after each test, which then requires
 * that no child engine is left. The last test instead runs its engine under a separate host
 * process, because that host has to be killed.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { FakeDebugLog } from '../../src/platform/debug-log/fake.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { freeLocalProxyPorts, freePort } from '../engine/free-port.ts';
import {
  childEngines,
  directConfigText,
  isRunning,
  type ProbeServer,
  portAccepts,
  startProbeServer,
  testEnginePaths,
} from '../engine/testing/real-engine.ts';
import { createDispatcher } from '../http/node-http-client.ts';
import { startSocks5Proxy } from '../http/testing/loopback-proxies.ts';
import { timedGet } from '../http/timed-get.ts';
import { DesktopEngine, type StatusEvent } from './desktop-engine.ts';

// Every engine here runs its local proxies on ports of its own, so 10807 and 10808 stay free.

const here = dirname(fileURLToPath(import.meta.url));
let server: ProbeServer;
let ports: LocalProxyPorts;
const engines: DesktopEngine[] = [];

beforeAll(async () => {
  server = await startProbeServer();
  ports = await freeLocalProxyPorts();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // Emptying the array with splice means each engine is closed once, after the test that made it.
  // Closing also frees the shared proxy ports for the next test, even when the test failed
  // halfway.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  expect(childEngines()).toEqual([]);
});

/**
 * Overrides are spread after the default paths, so an empty or broken path replaces a working one.
 * No traffic modes are passed, so tunnels act as local proxies only, and passed delay tests are
 * not kept running.
 */
function newEngine(
  options: { delayTestTimeoutMs?: number; v2rayPath?: string; xrayPath?: string } = {},
) {
  const log = new FakeDebugLog();
  const events: StatusEvent[] = [];
  const engine = new DesktopEngine({
    ...testEnginePaths(),
    ...options,
    delayTestTimeoutMs: options.delayTestTimeoutMs ?? 3000,
    log,
    localPorts: ports,
  });
  // Subscribed before the engine is handed out, so a test sees the first event of its first start.
  engine.onStatus((event) => events.push(event));
  engines.push(engine);
  return { engine, log, events };
}

function realityConfigText(): string {
  const config = JSON.parse(directConfigText());
  // The first outbound is swapped for a VLESS one with REALITY security. Its address is a
  // placeholder: the configuration is refused before anything dials it.
  config.outbounds[0] = {
    tag: 'proxy',
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: '127.0.0.1',
          port: 1,
          users: [{ id: '1b1b1b1b-0000-4000-8000-000000000000', encryption: 'none' }],
        },
      ],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: { publicKey: 'x', serverName: 'a.test' },
    },
  };
  return JSON.stringify(config);
}

async function downloadThroughTunnel(url: string): Promise<number> {
  const dispatcher = createDispatcher({
    proxy: `SOCKS5 127.0.0.1:${ports.socks}`,
    limits: { connectTimeoutMs: 3000, receiveTimeoutMs: 5000 },
  });
  try {
    const response = await fetch(url, { dispatcher });
    // The body is read to its end, so the promise settles only when the transfer is over and
    // traffic has flowed the whole time.
    return (await response.arrayBuffer()).byteLength;
  } finally {
    await dispatcher.destroy();
  }
}

/**
 * Polls every 10 ms and gives the milliseconds waited, close to 0 if the condition already holds.
 * It throws once the limit has passed, so a caller can set a generous limit and still check the
 * returned time against a tighter one.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Date.now() - started;
}

const tunnel = { remark: 'Server 1', blockedApps: [], proxyOnly: false };

describe('serverDelay', () => {
  it.each([
    ['a 204 answer', '/generate_204', true],
    ['a 500 answer', '/status/500', false],
    ['a 302 answer', '/status/302', false],
    ['a redirect to a 204 answer', '/redirect', false],
  ])('measures %s', async (_, path, works) => {
    const { engine } = newEngine();
    const delay = await engine.serverDelay(directConfigText(), server.url(path));
    // A passing probe is rounded and raised to at least 1, so a 0.3 ms answer gives 1. Only 2xx
    // statuses pass, and a redirect counts by its own status, whatever it leads to.
    if (works) expect(delay).toBeGreaterThanOrEqual(1);
    else expect(delay).toBe(-1);
    expect(engine.processIds).toEqual([]);
  });

  it('gives -1 at the time limit and ends the temporary engine', async () => {
    const { engine } = newEngine({ delayTestTimeoutMs: 600 });
    const started = Date.now();
    expect(await engine.serverDelay(directConfigText(), server.url('/hang'))).toBe(-1);
    // The 600 ms limit covers the engine's start and the probe together; the rest of the 3000 ms
    // is room for stopping the process, which is awaited before the result is returned.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(engine.processIds).toEqual([]);
  });

  it('runs several tests at once, each on its own port', async () => {
    const { engine } = newEngine();
    // At least two tests run at once, more with more cores, and the others wait for a slot. A
    // test's time limit starts only when it gets its slot, so waiting does not use it up.
    const delays = await Promise.all(
      Array.from({ length: 5 }, () =>
        engine.serverDelay(directConfigText(), server.url('/generate_204')),
      ),
    );
    for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(1);
  });

  it('without Xray, refuses a REALITY configuration without starting anything and says why', async () => {
    const { engine, log, events } = newEngine({ xrayPath: '' });
    expect(await engine.serverDelay(realityConfigText(), server.url('/generate_204'))).toBe(-1);
    await expect(engine.startTunnel(realityConfigText(), tunnel)).rejects.toThrow(/reality/);
    // Two lines, one for each call: both pass through the same check, which logs the refusal. The
    // delay test then turns it into -1, while the start passes it on as an error.
    expect(log.lines.filter((line) => line.includes('security "reality" needs Xray'))).toHaveLength(
      2,
    );
    expect(events).toEqual([]);
    expect(await portAccepts(ports.socks)).toBe(false);
  });

  it('reaches a SOCKS server without login through a link without credentials', async () => {
    const socks = await startSocks5Proxy();
    try {
      const { engine } = newEngine();
      const config = parseShareLink(`socks://127.0.0.1:${socks.port}#open`).fullConfigurationText();
      expect(await engine.serverDelay(config, server.url('/generate_204'))).toBeGreaterThanOrEqual(
        1,
      );
      // The entry proves the probe went through this proxy; a direct connection would give a good
      // delay too, but leave the list empty.
      expect(socks.requests).toEqual([`127.0.0.1:${server.port}`]);
    } finally {
      await socks.close();
    }
  });

  it('gives up a server whose port refuses TCP at once, leaving no engine running', async () => {
    const { engine, log } = newEngine();
    const refusedPort = await freePort();
    const config = parseShareLink(
      `vless://1b1b1b1b-0000-4000-8000-000000000000@127.0.0.1:${refusedPort}?encryption=none&type=ws&security=none#dead`,
    ).fullConfigurationText();
    const started = Date.now();
    expect(await engine.serverDelay(config, server.url('/generate_204'))).toBe(-1);
    // The engine's own dial retries took seconds.
    expect(Date.now() - started).toBeLessThan(500);
    // The refusal comes from the host's own TCP watch beside the engine, which aborts the test
    // without waiting for the probe to fail.
    expect(log.lines.some((line) => line.includes('refused the TCP connection'))).toBe(true);
    expect(engine.processIds).toEqual([]);
  });

  it('gives -1 when the engine binary cannot run', async () => {
    const { engine } = newEngine({
      v2rayPath: '/nonexistent/v2ray',
      xrayPath: '/nonexistent/xray',
    });
    expect(await engine.serverDelay(directConfigText(), server.url('/generate_204'))).toBe(-1);
    await expect(engine.startTunnel(directConfigText(), tunnel)).rejects.toThrow();
  });
});

describe('tunnel', () => {
  it('reports CONNECTED, then counters each second while traffic flows, then DISCONNECTED', async () => {
    const { engine, events, log } = newEngine();
    await engine.startTunnel(directConfigText(), {
      remark: 'x',
      blockedApps: ['a.b'],
      proxyOnly: true,
    });
    // The items are seconds, upload and download speed, total up, total down, state and speed from
    // the server. The start emits this before its promise resolves, so no waiting is needed.
    expect(events[0]).toEqual(['0', '0', '0', '0', '0', 'CONNECTED', '0']);
    expect(log.lines.some((line) => line.includes('no TUN device'))).toBe(true);

    // Both local inbounds carry traffic.
    expect(
      (
        await timedGet(server.url('/generate_204'), {
          proxy: `SOCKS5 127.0.0.1:${ports.socks}`,
          timeoutMs: 3000,
        })
      ).status,
    ).toBe(204);
    expect(
      (
        await timedGet(server.url('/generate_204'), {
          proxy: `PROXY 127.0.0.1:${ports.http}`,
          timeoutMs: 3000,
        })
      ).status,
    ).toBe(204);
    // The lower bound is 0 here, not 1: a probe through a running tunnel is rounded without being
    // raised, so a 0.3 ms answer gives 0.
    expect(await engine.connectedServerDelay(server.url('/generate_204'))).toBeGreaterThanOrEqual(
      0,
    );
    expect(await engine.connectedServerDelay(server.url('/status/503'))).toBe(-1);
    expect(await engine.connectedServerDelay(server.url('/redirect'))).toBe(-1);

    await downloadThroughTunnel(server.url('/download?ms=2500'));
    const connected = events.filter((event) => event[5] === 'CONNECTED');
    // Ticks come one second apart, so a transfer of 2500 ms spans at least two, which with the
    // opening event makes three.
    expect(connected.length).toBeGreaterThanOrEqual(3);
    expect(connected.some((event) => Number(event[2]) > 0)).toBe(true);
    expect(connected.some((event) => Number(event[1]) > 0)).toBe(true);
    const seconds = connected.map((event) => Number(event[0]));
    // Sorting works in place, hence the copy. Equal neighbours would pass; only time running
    // backwards fails.
    expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
    const last = connected.at(-1) as StatusEvent;
    // The last tick can come before the transfer ends, so this is a floor of 65,536 bytes, not the
    // size of the body.
    expect(Number(last[4])).toBeGreaterThan(2 * 32 * 1024);

    const stopped = Date.now();
    await engine.stopTunnel();
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
    expect(Date.now() - stopped).toBeLessThan(1000);
    expect(engine.isConnected).toBe(false);
    expect(await engine.connectedServerDelay(server.url('/generate_204'))).toBe(-1);
    expect(await portAccepts(ports.socks)).toBe(false);
    expect(await portAccepts(ports.http)).toBe(false);
  });

  it('reports DISCONNECTED quickly when the engine is killed with SIGKILL', async () => {
    const { engine, events, log } = newEngine();
    await engine.startTunnel(directConfigText(), tunnel);
    const [pid] = engine.processIds;
    process.kill(pid as number, 'SIGKILL');
    // No stop was asked for, so the event comes from the handler on the process's exit. Noticing
    // by unanswered stats calls would take about four seconds and miss the one-second bound below.
    const waited = await until(() => events.at(-1)?.[5] === 'DISCONNECTED', 2000);
    expect(waited).toBeLessThan(1000);
    expect(log.lines.some((line) => line.includes('exited unexpectedly'))).toBe(true);
    expect(engine.isConnected).toBe(false);
  });

  it('reports DISCONNECTED when the engine stops answering while its process lives on', async () => {
    const { engine, events, log } = newEngine();
    await engine.startTunnel(directConfigText(), tunnel);
    const [pid] = engine.processIds;
    process.kill(pid as number, 'SIGSTOP');
    // Four ticks in a row must go unanswered, each call waiting up to 800 ms: with ticks at 1, 2,
    // 3 and 4 s, the fourth fails at about 4.8 s. The remainder of the 8 s leaves time to stop the
    // process.
    await until(() => events.at(-1)?.[5] === 'DISCONNECTED', 8000);
    expect(log.lines.some((line) => line.includes('stopped answering'))).toBe(true);
    expect(engine.isConnected).toBe(false);
    // A suspended process does not act on SIGTERM until it is continued, so its being gone shows
    // that the takedown works on a frozen engine too.
    expect(isRunning(pid as number)).toBe(false);
  });

  it('replaces a running tunnel with a new one', async () => {
    const { engine, events } = newEngine();
    await engine.startTunnel(directConfigText(), tunnel);
    const [first] = engine.processIds;
    await engine.startTunnel(directConfigText(), tunnel);
    // The old tunnel ends before the new engine is spawned, since both need the same local ports.
    expect(events.map((event) => event[5])).toEqual(['CONNECTED', 'DISCONNECTED', 'CONNECTED']);
    expect(childEngines()).toHaveLength(1);
    expect(isRunning(first as number)).toBe(false);
  });

  it.each(['socks', 'http'] as const)(
    'refuses to start while another program holds the %s port',
    async (side) => {
      // Looked up inside the test, because the table is built before beforeAll has picked the
      // ports; that is why it lists names and not numbers.
      const port = ports[side];
      const squatter = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', () => resolve()));
      try {
        const { engine, events, log } = newEngine();
        await expect(engine.startTunnel(directConfigText(), tunnel)).rejects.toThrow(
          `127.0.0.1:${port} is in use`,
        );
        expect(events).toEqual([]);
        expect(engine.processIds).toEqual([]);
        expect(log.lines.some((line) => line.includes('in use by another program'))).toBe(true);
      } finally {
        // Awaited so that the shared port is free again for the tests that follow.
        await new Promise((resolve) => squatter.close(resolve));
      }
    },
  );

  it('answers a stop with no tunnel with DISCONNECTED', async () => {
    const { engine, events } = newEngine();
    await engine.stopTunnel();
    // With no tunnel to end, the stop emits the event itself, so a caller waiting for DISCONNECTED
    // gets one either way.
    expect(events.map((event) => event[5])).toEqual(['DISCONNECTED']);
  });

  it('leaves no engine process and no listening port after 50 connect and disconnect cycles', async () => {
    const { engine, events } = newEngine();
    for (let cycle = 0; cycle < 50; cycle++) {
      await engine.startTunnel(directConfigText(), tunnel);
      await engine.stopTunnel();
    }
    // Exactly 50 holds only while each tunnel ends within its first second, as a status tick would
    // add another CONNECTED. The engine's exit adds no second DISCONNECTED, because a requested
    // stop marks the tunnel as ended first.
    expect(events.filter((event) => event[5] === 'CONNECTED')).toHaveLength(50);
    expect(events.filter((event) => event[5] === 'DISCONNECTED')).toHaveLength(50);
    expect(childEngines()).toEqual([]);
    expect(await portAccepts(ports.socks)).toBe(false);
    expect(await portAccepts(ports.http)).toBe(false);
  }, 120_000);

  it('takes the engine down with the host even when the host is killed outright', async () => {
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'testing', 'orphan-host.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before anything is awaited, so an early exit is not missed.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('fixture did not start')), 20_000);
        // The first chunk of output is taken as the whole engine process id, so the host must
        // print that before anything else.
        host.stdout.once('data', (chunk: Buffer) => {
          clearTimeout(timer);
          resolve(Number(chunk.toString().trim()));
        });
      });
      expect(isRunning(pid)).toBe(true);
      // SIGKILL cannot be caught, so no cleanup code in the host runs, and the engine's end cannot
      // depend on close().
      host.kill('SIGKILL');
      await exited;
      await until(() => !isRunning(pid), 2000);
    } finally {
      // Covers a failure before the kill above; once the host has exited, this does nothing.
      host.kill('SIGKILL');
    }
  });
});
