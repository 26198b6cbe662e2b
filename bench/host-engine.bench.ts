// The desktop engine against its floors, each floor doing the same essential work by hand,
// timed in alternating rounds so drift hits both alike:
// - a delay test through the engine against spawning Xray and one GET through it by hand
//   (target ratio <= 1.5);
// - START to "Connected" against its floor: delay test + start + 1 s + one probe (<= 1.1);
// - a refused candidate (no engine honours it) and a candidate whose port refuses TCP, from
//   share link to the -1 (<= 20 ms each); a black-holed candidate (<= 3.1 s at a 3 s limit);
// - a large download through the tunnel's SOCKS and HTTP ports against Xray alone, run by hand
//   with the same outbound (>= 0.9);
// - the host's idle memory (<= 100 MB), and the engine's while a tunnel idles.
// Tunnels here run their local proxies on free ports, so 10807 and 10808 stay free.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createSecureContext, rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import { headlessServices } from '../host/cli/commands/connect.ts';
import { freeLocalProxyPorts, freePort } from '../host/engine/free-port.ts';
import { builtXray } from '../host/engine/xray-build.ts';
import { createDispatcher } from '../host/http/node-http-client.ts';
import { startLab } from '../host/lab/lab.ts';
import { createNodeServices, type NodeServices } from '../host/node-services.ts';
import { engineConfiguration } from '../src/engine/controller-factory.ts';
import { EngineBridge } from '../src/engine/engine-bridge.ts';
import { StatusTexts } from '../src/engine/status-texts.ts';
import { VpnController } from '../src/engine/vpn-controller.ts';
import { median } from './support/median.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targets = {
  delayRatio: 1.5,
  connectRatio: 1.1,
  refusedMs: 20,
  blackHoledMs: 3100,
  throughputRatio: 0.9,
  idleRssMiB: 100,
};
const xray = builtXray() ?? 'xray';

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

async function rssKiB(pid: number | 'self'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf-8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

type Json = { [key: string]: unknown };

/** The share link's configuration with one SOCKS inbound on `port`, written out by hand. */
function withOnlySocks(configText: string, port: number): Json {
  const config = JSON.parse(configText) as Json;
  return {
    ...config,
    log: { loglevel: 'error', access: 'none' },
    inbounds: [
      { port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth', udp: false } },
    ],
  };
}

function spawnXray(config: Json, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(xray, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'], env });
  child.stdin?.end(JSON.stringify(config));
  return child;
}

async function untilListening(port: number): Promise<void> {
  while (!(await connects(port))) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The floor of a delay test: spawn Xray, poll its port, one GET through it, stop it. */
async function delayByHand(
  configText: string,
  url: string,
  secureContext: ReturnType<typeof createSecureContext>,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const started = performance.now();
  const port = await freePort();
  const child = spawnXray(withOnlySocks(configText, port), env);
  await untilListening(port);
  const dispatcher = createDispatcher({
    proxy: `SOCKS5 127.0.0.1:${port}`,
    limits: { connectTimeoutMs: 3000, receiveTimeoutMs: 3000 },
    secureContext,
  });
  const response = await fetch(url, { dispatcher });
  await response.body?.cancel();
  await dispatcher.destroy();
  await stopChild(child);
  return performance.now() - started;
}

/** Bytes per second of one download with curl through the given proxy. */
function curlSpeed(url: string, proxy: string[]): number {
  const result = spawnSync(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{speed_download}', ...proxy, url],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0)
    throw new Error(`curl failed (${result.status}) through ${proxy.join(' ')}`);
  return Number(result.stdout);
}

/** A web server that sends `mb` MiB as fast as the socket takes them, in a child process. */
async function startDownloadServer(): Promise<{
  url: (mb: number) => string;
  stop: () => Promise<void>;
}> {
  const port = await freePort();
  const script = `
    const chunk = Buffer.alloc(1 << 20, 7);
    require('node:http').createServer((req, res) => {
      const total = Number(new URL(req.url, 'http://x').searchParams.get('mb'));
      res.writeHead(200, { 'content-length': String(total * chunk.length) });
      let sent = 0;
      const pump = () => { while (sent < total) { sent++; if (!res.write(chunk)) return void res.once('drain', pump); } res.end(); };
      pump();
    }).listen(${port}, '127.0.0.1');`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  await untilListening(port);
  return { url: (mb) => `http://127.0.0.1:${port}/?mb=${mb}`, stop: () => stopChild(child) };
}

/** A VLESS server on loopback run by Xray, with the link that reaches it. */
async function startVlessServer(
  env: NodeJS.ProcessEnv,
): Promise<{ link: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const id = '1b1b1b1b-0000-4000-8000-000000000000';
  const child = spawnXray(
    {
      log: { loglevel: 'error', access: 'none' },
      inbounds: [
        {
          port,
          listen: '127.0.0.1',
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    env,
  );
  await untilListening(port);
  return {
    link: `vless://${id}@127.0.0.1:${port}?encryption=none&type=tcp&security=none#throughput`,
    stop: () => stopChild(child),
  };
}

/**
 * A port that never completes a TCP handshake: a listener whose one-place accept queue is
 * full drops every further SYN, as a black-holed server does. Python holds it, since Node
 * accepts every connection itself.
 */
function startBlackHole(): Promise<{ port: number; stop: () => Promise<void> } | null> {
  const script = [
    'import socket, sys, time',
    's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
    'port = s.getsockname()[1]',
    'held = []',
    'for _ in range(4):',
    '    c = socket.socket(); c.setblocking(False)',
    '    try: c.connect(("127.0.0.1", port))',
    '    except BlockingIOError: pass',
    '    held.append(c)',
    'time.sleep(0.2); print(port, flush=True); time.sleep(3600)',
  ].join('\n');
  return new Promise((resolve) => {
    const child = spawn('python3', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', () => resolve(null));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), stop: () => stopChild(child) }),
    );
  });
}

/** RSS of a headless host (`velmora connect`) idling after its start-up and a failed search. */
async function idleHostMemory(dir: string): Promise<string> {
  const configFile = join(dir, 'velmora.config.json');
  await mkdir(dir, { recursive: true });
  await writeFile(
    configFile,
    JSON.stringify({ subscriptionUrl: `http://127.0.0.1:${await freePort()}/subfree.txt` }),
  );
  const child = spawn(
    process.execPath,
    [join(root, 'bin/velmora'), 'connect', '--data-dir', join(dir, 'data'), '--config', configFile],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the headless host did not settle')), 30_000);
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(StatusTexts.noWorkingServer)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rss = (await rssKiB(child.pid ?? 0)) / 1024;
    return `headless host idle (velmora connect, start-up and search done): RSS ${rss.toFixed(1)} MiB (target <= ${targets.idleRssMiB}) ${verdict(rss <= targets.idleRssMiB)}`;
  } finally {
    child.kill('SIGINT');
    await exited;
  }
}

export default async function (): Promise<void> {
  try {
    await measure();
  } catch (error) {
    // Reported here so the benchmarks after this one still run.
    console.log(`FAILED: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}

async function measure(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  console.log(await idleHostMemory(join(dataDir, 'idle')));

  const lab = await startLab({ withoutDeadEntries: true });
  let host: NodeServices | null = null;
  try {
    host = await createNodeServices({
      dataDir: join(dataDir, 'lab'),
      appSettings: { ...lab.appSettings, localProxyPorts: await freeLocalProxyPorts() },
      trustedCaFile: lab.caCertPath,
    });
    const url = lab.appSettings.delayTestUrl as string;
    const secureContext = createSecureContext({
      ca: [...rootCertificates, await readFile(lab.caCertPath, 'utf-8')],
    });
    const env = { ...process.env, SSL_CERT_FILE: lab.caCertPath };
    const first = lab.entries[0];
    if (!first) throw new Error('the lab has no servers');
    const configText = engineConfiguration(first.link);

    // Delay test, alternating the two so drift hits both alike.
    const runs = 30;
    const engineTimes: number[] = [];
    const handTimes: number[] = [];
    for (let run = 0; run < runs + 3; run++) {
      const started = performance.now();
      const delay = await host.engine.serverDelay(configText, url);
      const engineMs = performance.now() - started;
      if (delay < 1) throw new Error('the delay test failed');
      const handMs = await delayByHand(configText, url, secureContext, env);
      if (run >= 3) {
        engineTimes.push(engineMs);
        handTimes.push(handMs);
      }
    }
    const delayRatio = median(engineTimes) / median(handTimes);
    console.log(
      `delay test (${first.name}), median of ${runs}: engine ${median(engineTimes).toFixed(1)} ms, by hand ${median(handTimes).toFixed(1)} ms, ` +
        `ratio ${delayRatio.toFixed(2)} (target <= ${targets.delayRatio}) ${verdict(delayRatio <= targets.delayRatio)}`,
    );

    // START to Connected. A generator stuck near 1 keeps the catalogue order, so the search's
    // first candidate is the first lab server, the one the floor measures.
    const connectRuns = 5;
    const connectTimes: number[] = [];
    const floorTimes: number[] = [];
    let engineRss = 0;
    for (let run = 0; run < connectRuns; run++) {
      const floorStarted = performance.now();
      await host.engine.serverDelay(configText, url);
      await host.engine.startTunnel(configText, {
        remark: first.name,
        blockedApps: [],
        proxyOnly: false,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if ((await host.engine.connectedServerDelay(url)) < 0) throw new Error('the probe failed');
      floorTimes.push(performance.now() - floorStarted);
      await host.engine.stopTunnel();

      const controller = new VpnController(
        { ...headlessServices(host), random: () => 0.999_999 },
        { buildConfiguration: engineConfiguration },
      );
      await controller.startUp();
      const started = performance.now();
      await controller.connect();
      connectTimes.push(performance.now() - started);
      if (controller.statusText !== StatusTexts.connected)
        throw new Error(`not connected: ${controller.statusText}`);
      if (run === connectRuns - 1) {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        engineRss = await rssKiB(host.engine.processIds[0] ?? 0);
      }
      await controller.disconnect();
      controller.close();
    }
    const connectRatio = median(connectTimes) / median(floorTimes);
    console.log(
      `START to Connected, median of ${connectRuns}: ${median(connectTimes).toFixed(0)} ms, floor ${median(floorTimes).toFixed(0)} ms, ` +
        `ratio ${connectRatio.toFixed(3)} (target <= ${targets.connectRatio}) ${verdict(connectRatio <= targets.connectRatio)}`,
    );
    console.log(`engine idle with a tunnel up: RSS ${(engineRss / 1024).toFixed(1)} MiB`);

    // Candidates that end without a delay: share link to configuration to the bridge's -1.
    const bridge = new EngineBridge(host.engineChannel, host.debugLog, url);
    const linkToMinusOne = async (link: string, runs: number) => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        const delay = await bridge.serverDelay(engineConfiguration(link));
        times.push(performance.now() - started);
        if (delay !== -1) throw new Error(`${link} was not given up`);
      }
      return median(times);
    };
    const vmessTo = (port: number) =>
      `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'dead', add: '127.0.0.1', port: String(port), id: '1b1b1b1b-0000-4000-8000-000000000000', aid: '0', net: 'tcp', type: 'none', tls: '' })).toString('base64')}`;
    const cfb = `ss://${Buffer.from('aes-256-cfb:secret').toString('base64')}@127.0.0.1:8388#cfb`;
    const refusedMs = await linkToMinusOne(cfb, 200);
    console.log(
      `refused candidate (a cipher no engine honours), median of 200: ${refusedMs.toFixed(3)} ms (target <= ${targets.refusedMs}) ${verdict(refusedMs <= targets.refusedMs)}`,
    );
    const closedMs = await linkToMinusOne(vmessTo(await freePort()), 50);
    console.log(
      `candidate whose port refuses TCP, median of 50: ${closedMs.toFixed(3)} ms (target <= ${targets.refusedMs}) ${verdict(closedMs <= targets.refusedMs)}`,
    );
    const blackHole = await startBlackHole();
    if (blackHole) {
      try {
        const blackMs = await linkToMinusOne(vmessTo(blackHole.port), 3);
        console.log(
          `black-holed candidate (3 s limit), median of 3: ${blackMs.toFixed(0)} ms (target <= ${targets.blackHoledMs}) ${verdict(blackMs <= targets.blackHoledMs)}`,
        );
      } finally {
        await blackHole.stop();
      }
    } else console.log('black-holed candidate: skipped (python3 not found)');

    await measureThroughput(host, env);
  } finally {
    await host?.close();
    await lab.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A large download through the tunnel's two ports against Xray alone with the same outbound. */
async function measureThroughput(host: NodeServices, env: NodeJS.ProcessEnv): Promise<void> {
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('tunnel throughput: skipped (curl not found)');
    return;
  }
  const [web, server] = await Promise.all([startDownloadServer(), startVlessServer(env)]);
  try {
    const configText = engineConfiguration(server.link);
    const megabytes = 1024;
    const rounds = 3;
    const results = {
      socks: { app: [] as number[], hand: [] as number[] },
      http: { app: [] as number[], hand: [] as number[] },
    };
    for (let round = 0; round < rounds; round++) {
      await host.engine.startTunnel(configText, {
        remark: 'throughput',
        blockedApps: [],
        proxyOnly: false,
      });
      const { socks, http } = host.engine.localPorts;
      results.socks.app.push(
        curlSpeed(web.url(megabytes), ['--socks5-hostname', `127.0.0.1:${socks}`]),
      );
      results.http.app.push(curlSpeed(web.url(megabytes), ['-x', `http://127.0.0.1:${http}`]));
      await host.engine.stopTunnel();

      // Xray alone: the same outbound, a SOCKS and an HTTP inbound, nothing else.
      const { socks: socksPort, http: httpPort } = await freeLocalProxyPorts();
      const config = withOnlySocks(configText, socksPort);
      const child = spawnXray(
        {
          ...config,
          inbounds: [
            ...(config.inbounds as unknown[]),
            { port: httpPort, listen: '127.0.0.1', protocol: 'http', settings: {} },
          ],
        },
        env,
      );
      try {
        await untilListening(socksPort);
        await untilListening(httpPort);
        results.socks.hand.push(
          curlSpeed(web.url(megabytes), ['--socks5-hostname', `127.0.0.1:${socksPort}`]),
        );
        results.http.hand.push(
          curlSpeed(web.url(megabytes), ['-x', `http://127.0.0.1:${httpPort}`]),
        );
      } finally {
        await stopChild(child);
      }
    }
    for (const side of ['socks', 'http'] as const) {
      const app = median(results[side].app);
      const hand = median(results[side].hand);
      const ratio = app / hand;
      console.log(
        `tunnel throughput through the ${side === 'socks' ? 'SOCKS' : 'HTTP'} port (${megabytes} MiB, median of ${rounds}): app ${(app / 1e6).toFixed(0)} MB/s, Xray alone ${(hand / 1e6).toFixed(0)} MB/s, ` +
          `ratio ${ratio.toFixed(2)} (target >= ${targets.throughputRatio}) ${verdict(ratio >= targets.throughputRatio)}`,
      );
    }
  } finally {
    await Promise.all([web.stop(), server.stop()]);
  }
}
