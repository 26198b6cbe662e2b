// What a user waits for while the search tests dead servers, on loopback servers that act out a
// censor (see host/engine/testing/censor-fates.ts), and the costs on the way to "Connected":
// - one delay test per fate (black-holed, stalled after TCP, reset after the hello, slow but
//   alive at a 600 ms round trip), each with the rule that gave it up; median of 5;
// - the delay tests of a search over 20 servers (8 alive at a 150 ms round trip, 6 refusing,
//   3 stalled after TCP, 3 black-holed) until the first alive one answers, in 20 shuffled
//   orders, with and without the look-ahead, beside the floor (only the first alive one tested);
// - the start of a delay test's engine (what one warm engine for every test would save);
// - the check for a shared port, with and without thousands of closed connections waiting to
//   expire (target <= 5 ms);
// - the host's RSS with a tunnel up, 10 s after "Connected" (target <= 100 MB).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopEngine } from '../host/desktop-engine/desktop-engine.ts';
import { delayTestConfig } from '../host/engine/engine-config.ts';
import { spawnEngine, waitUntilListening } from '../host/engine/engine-process.ts';
import { freeLocalProxyPorts, freePort } from '../host/engine/free-port.ts';
import { portsSharedWith } from '../host/engine/port-sharing.ts';
import { startBlackholedPort, startFateRelay } from '../host/engine/testing/censor-fates.ts';
import { startProbeServer, testEnginePaths } from '../host/engine/testing/real-engine.ts';
import { startLab } from '../host/lab/lab.ts';
import { type LabServer, startLabServers } from '../host/lab/lab-servers.ts';
import { parseShareLink } from '../src/config/share-link.ts';
import { StatusTexts } from '../src/engine/status-texts.ts';
import { FakeDebugLog } from '../src/platform/debug-log/fake.ts';
import { median } from './support/median.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const limitMs = 3000;
const runs = 5;

function onPort(server: LabServer, port: number): string {
  const config = JSON.parse(parseShareLink(server.link).fullConfigurationText());
  const settings = config.outbounds[0].settings;
  const [entry] = settings.vnext ?? settings.servers;
  entry.port = port;
  return JSON.stringify(config);
}

async function fateTimes(): Promise<void> {
  const probe = await startProbeServer();
  const lab = await startLabServers([
    { kind: 'trojan', security: 'tls', name: 'tls' },
    { kind: 'vmess', name: 'plain' },
  ]);
  const [tls, plain] = lab.servers as [LabServer, LabServer];
  const fates = [
    await startBlackholedPort(),
    await startFateRelay(tls.port, { kind: 'stalled' }),
    await startFateRelay(tls.port, { kind: 'sni-reset', blockedName: 'localhost' }),
    await startFateRelay(tls.port, { kind: 'slow', rttMs: 600 }),
    await startFateRelay(tls.port, { kind: 'slow', rttMs: 150 }),
  ];
  const [blackholed, stalled, sniReset, slow, censorRtt] = fates.map((fate) => fate.port) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const log = new FakeDebugLog();
  const engine = new DesktopEngine({
    ...testEnginePaths(),
    delayTestTimeoutMs: limitMs,
    log,
    ...(tls.caCertPath ? { trustedCaFile: tls.caCertPath } : {}),
  });
  try {
    const url = probe.url('/generate_204');
    // A stalled server never passes the request on, so the far site behind this URL is never met.
    const secureUrl = `https://127.0.0.1:${probe.port}/generate_204`;
    const cases: Array<[string, string, string?]> = [
      ['black-holed, TLS (TCP, TLS, request: 3 rounds)', onPort(tls, blackholed)],
      ['black-holed, plain (TCP, request: 2 rounds)', onPort(plain, blackholed)],
      ['stalled after TCP, TLS', onPort(tls, stalled)],
      ['reset after the TLS hello (SNI)', onPort(tls, sniReset)],
      ['alive at a 150 ms round trip, TLS', onPort(tls, censorRtt)],
      ['alive at a 600 ms round trip, TLS', onPort(tls, slow)],
      ['stalled after TCP, plain, HTTPS site', onPort(plain, stalled), secureUrl],
    ];
    for (const [name, config, caseUrl] of cases) {
      const times: number[] = [];
      const delays: number[] = [];
      for (let run = 0; run < runs; run++) {
        log.lines.length = 0;
        const started = performance.now();
        delays.push(await engine.serverDelay(config, caseUrl ?? url));
        times.push(performance.now() - started);
      }
      const rule = /given up after \d+ ms[^:]*: ([^(\n]+)/.exec(log.lines.join('\n'))?.[1]?.trim();
      const delay = median(delays);
      console.log(
        `delay test, ${name}: ${median(times).toFixed(0)} ms (limit ${limitMs}), delay ${delay}` +
          (rule ? `, given up: ${rule}` : ''),
      );
    }
  } finally {
    await engine.close();
    await Promise.all(fates.map((fate) => fate.close()));
    await lab.stop();
    await probe.close();
  }
}

/** Seeded shuffle (the search's own is unseeded; a bench wants the same orders each run). */
function shuffledWith<T>(items: readonly T[], seed: number): T[] {
  const list = [...items];
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  for (let n = list.length; n > 1; n--) {
    const k = Math.floor(random() * n);
    [list[n - 1], list[k]] = [list[k] as T, list[n - 1] as T];
  }
  return list;
}

/** The search's delay tests, one at a time in order, until one answers; with the look-ahead,
 * the next four are announced before each test, as the search does. */
async function searchTimes(): Promise<void> {
  const probe = await startProbeServer();
  const lab = await startLabServers([{ kind: 'trojan', security: 'tls', name: 'tls' }]);
  const [tls] = lab.servers as [LabServer];
  const alive = await startFateRelay(tls.port, { kind: 'slow', rttMs: 150 });
  const stalled = await startFateRelay(tls.port, { kind: 'stalled' });
  const blackholed = await startBlackholedPort();
  const refused = await freePort();
  const servers = [
    ...Array.from({ length: 8 }, () => ({ alive: true, config: onPort(tls, alive.port) })),
    ...Array.from({ length: 6 }, () => ({ alive: false, config: onPort(tls, refused) })),
    ...Array.from({ length: 3 }, () => ({ alive: false, config: onPort(tls, stalled.port) })),
    ...Array.from({ length: 3 }, () => ({ alive: false, config: onPort(tls, blackholed.port) })),
  ].map((server, index) => ({
    ...server,
    // Distinct texts, so a verdict ahead of one candidate's turn is never taken for another's.
    config: JSON.stringify({ ...JSON.parse(server.config), remarks: `server ${index}` }),
  }));
  const url = probe.url('/generate_204');
  const orders = 20;
  const measure = async (lookAhead: boolean) => {
    const times: number[] = [];
    const floors: number[] = [];
    for (let seed = 1; seed <= orders; seed++) {
      const engine = new DesktopEngine({
        ...testEnginePaths(),
        delayTestTimeoutMs: limitMs,
        log: new FakeDebugLog(),
        ...(tls.caCertPath ? { trustedCaFile: tls.caCertPath } : {}),
      });
      const order = shuffledWith(servers, seed);
      const started = performance.now();
      for (const [index, candidate] of order.entries()) {
        if (lookAhead)
          engine.lookAheadAt(
            order.slice(index + 1, index + 5).map((next) => next.config),
            url,
          );
        if ((await engine.serverDelay(candidate.config, url)) > 0) break;
      }
      times.push(performance.now() - started);
      const first = order.find((candidate) => candidate.alive);
      const floorStarted = performance.now();
      if (first) await engine.serverDelay(first.config, url);
      floors.push(performance.now() - floorStarted);
      await engine.close();
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `search delay tests to the first alive of 20 (8 alive, 6 refusing, 3 stalled, 3 black-holed), ${orders} orders, look-ahead ${lookAhead ? 'on' : 'off'}: ` +
        `median ${median(times).toFixed(0)} ms, p90 ${(sorted[Math.ceil(0.9 * sorted.length) - 1] ?? 0).toFixed(0)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(0)} ms; floor (first alive only) median ${median(floors).toFixed(0)} ms`,
    );
  };
  try {
    await measure(false);
    await measure(true);
  } finally {
    await Promise.all([alive, stalled, blackholed].map((fate) => fate.close()));
    await lab.stop();
    await probe.close();
  }
}

/** From spawning a delay test's engine to its listening SOCKS port: what a warm engine saves. */
async function engineStartTimes(): Promise<void> {
  const { xrayPath } = testEnginePaths();
  const config = JSON.parse(
    parseShareLink(
      'vless://1b1b1b1b-0000-4000-8000-000000000000@127.0.0.1:9?encryption=none#x',
    ).fullConfigurationText(),
  );
  const times: number[] = [];
  for (let run = 0; run < 20; run++) {
    const port = await freePort();
    const started = performance.now();
    const engine = await spawnEngine(JSON.stringify(delayTestConfig(config, port)), {
      enginePath: xrayPath,
      env: process.env,
    });
    await waitUntilListening(engine, port, Date.now() + 5000);
    times.push(performance.now() - started);
    await engine.stop();
  }
  console.log(
    `delay test engine start to listening, median of 20: ${median(times).toFixed(1)} ms per candidate`,
  );
}

/** Leaves `count` loopback connections in TIME_WAIT (the side that closes first keeps it). */
async function closedConnections(count: number): Promise<() => Promise<void>> {
  const server = createServer((socket) => socket.on('error', () => undefined));
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  const batch = 200;
  for (let made = 0; made < count; made += batch) {
    await Promise.all(
      Array.from(
        { length: Math.min(batch, count - made) },
        () =>
          new Promise<void>((resolve) => {
            const socket: Socket = createConnection({ host: '127.0.0.1', port }, () => {
              socket.end();
            });
            socket.once('close', () => resolve());
            socket.once('error', () => resolve());
          }),
      ),
    );
  }
  return () => new Promise((resolve) => server.close(() => resolve()));
}

async function tableLines(): Promise<number> {
  const texts = await Promise.all(
    ['tcp', 'tcp6'].map((table) => readFile(`/proc/net/${table}`, 'utf8').catch(() => '')),
  );
  return texts.reduce((sum, text) => sum + text.split('\n').length - 2, 0);
}

async function tableReadMs(): Promise<number> {
  const started = performance.now();
  await Promise.all(
    ['tcp', 'tcp6', 'udp', 'udp6'].map((table) =>
      readFile(`/proc/net/${table}`, 'utf8').catch(() => ''),
    ),
  );
  return performance.now() - started;
}

async function portCheckTimes(): Promise<void> {
  const listener = createServer();
  const port = await new Promise<number>((resolve) =>
    listener.listen(0, '127.0.0.1', () => resolve((listener.address() as { port: number }).port)),
  );
  const measure = async (label: string) => {
    await portsSharedWith(process.pid, [port]); // the helper starts with the first question
    const checks: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < 20; run++) {
      const started = performance.now();
      await portsSharedWith(process.pid, [port]);
      checks.push(performance.now() - started);
      reads.push(await tableReadMs());
    }
    const ms = median(checks);
    console.log(
      `shared-port check, ${label} (${await tableLines()} TCP entries): ${ms.toFixed(2)} ms ` +
        `(target <= 5) ${ms <= 5 ? 'ok' : 'OVER'}; reading the whole tables instead: ${median(reads).toFixed(2)} ms`,
    );
  };
  try {
    await measure('as the machine is');
    const close = await closedConnections(8000);
    await measure('with 8,000 closed connections waiting to expire');
    await close();
  } finally {
    await new Promise((resolve) => listener.close(resolve));
  }
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf-8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** RSS of `velmora connect` 10 s after it reports "Connected" through a lab server. */
async function connectedHostMemory(): Promise<void> {
  const lab = await startLab({ withoutDeadEntries: true });
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-rss-'));
  try {
    const configFile = join(dir, 'velmora.config.json');
    await mkdir(join(dir, 'data'), { recursive: true });
    const ports = await freeLocalProxyPorts();
    await writeFile(
      configFile,
      JSON.stringify({
        ...lab.appSettings,
        localSocksPort: ports.socks,
        localHttpPort: ports.http,
        trustedCaFile: lab.caCertPath,
      }),
    );
    const child = spawn(
      process.execPath,
      [
        join(root, 'bin/velmora'),
        'connect',
        '--data-dir',
        join(dir, 'data'),
        '--config',
        configFile,
      ],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, SSL_CERT_FILE: lab.caCertPath },
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no connection within 60 s')), 60_000);
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes(StatusTexts.connected)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const rss = await rssMiB(child.pid ?? 0);
      console.log(
        `headless host with a tunnel up, 10 s after "Connected": RSS ${rss.toFixed(1)} MiB (target <= 100 MB = 95.4 MiB) ${rss <= 95.4 ? 'ok' : 'OVER'}`,
      );
    } finally {
      child.kill('SIGINT');
      await exited;
    }
  } finally {
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const parts = [fateTimes, searchTimes, engineStartTimes, portCheckTimes, connectedHostMemory];

export default async function (): Promise<void> {
  // SEARCH_BENCH_PARTS=portCheckTimes,... runs only those.
  const only = process.env.SEARCH_BENCH_PARTS?.split(',');
  for (const part of parts.filter((part) => !only || only.includes(part.name))) {
    try {
      await part();
    } catch (error) {
      // Reported here so the parts after this one still run.
      console.log(`FAILED (${part.name}): ${(error as Error).message}`);
      process.exitCode = 1;
    }
  }
}
