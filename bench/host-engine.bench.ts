// The desktop engine against its floors, in one run on the local lab:
// - a delay test through the engine against spawning v2ray and fetching through it by hand
//   (target ratio <= 1.5);
// - START to "Connected" against its floor: delay test + start + 1 s + one probe (<= 1.1);
// - the cost of a refused candidate, from share link to the -1 (<= 20 ms);
// - the host's idle memory, and the engine's while a tunnel idles.
// Tunnels here run their local proxies on free ports, so 10807 and 10808 stay free.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import { headlessServices } from '../host/cli/commands/connect.ts';
import { delayTestConfig, parseConfig } from '../host/engine/engine-config.ts';
import { freeLocalProxyPorts, freePort } from '../host/engine/free-port.ts';
import { createDispatcher, loadTrustedCa } from '../host/http/node-http-client.ts';
import { startLab } from '../host/lab/lab.ts';
import { createNodeServices, type NodeServices } from '../host/node-services.ts';
import { engineConfiguration } from '../src/engine/controller-factory.ts';
import { EngineBridge } from '../src/engine/engine-bridge.ts';
import { StatusTexts, VpnController } from '../src/engine/vpn-controller.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targets = { delayRatio: 1.5, connectRatio: 1.1, refusedMs: 20 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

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

/** The floor of a delay test: spawn v2ray, poll its port, one GET through it, kill it. */
async function delayByHand(
  configText: string,
  url: string,
  ca: string[] | undefined,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const started = performance.now();
  const port = await freePort();
  const config = delayTestConfig(parseConfig(configText) ?? {}, port);
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'], env });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin.end(JSON.stringify(config));
  while (!(await connects(port))) await new Promise((resolve) => setTimeout(resolve, 1));
  const dispatcher = createDispatcher({
    proxy: `SOCKS5 127.0.0.1:${port}`,
    limits: { connectTimeoutMs: 3000, receiveTimeoutMs: 3000 },
    ...(ca ? { ca } : {}),
  });
  const response = await fetch(url, { dispatcher });
  await response.body?.cancel();
  await dispatcher.destroy();
  child.kill('SIGTERM');
  await exited;
  return performance.now() - started;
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
    return `headless host idle (velmora connect, start-up and search done): RSS ${rss.toFixed(1)} MiB`;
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
      config: { ...lab.config, localProxyPorts: await freeLocalProxyPorts() },
      trustedCaFile: lab.caCertPath,
    });
    const url = lab.config.delayTestUrl as string;
    const ca = loadTrustedCa(lab.caCertPath);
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
      const handMs = await delayByHand(configText, url, ca, env);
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

    // A refused candidate: share link to configuration to the bridge's -1, no process started.
    const reality =
      'vless://1b1b1b1b-0000-4000-8000-000000000000@127.0.0.1:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba8&type=tcp#reality';
    const bridge = new EngineBridge(host.engineChannel, host.debugLog, url);
    const refusedTimes: number[] = [];
    for (let run = 0; run < 200; run++) {
      const started = performance.now();
      const delay = await bridge.serverDelay(engineConfiguration(reality));
      refusedTimes.push(performance.now() - started);
      if (delay !== -1) throw new Error('the REALITY link was not refused');
    }
    const refusedMs = median(refusedTimes);
    console.log(
      `refused candidate (REALITY), median of 200: ${refusedMs.toFixed(3)} ms (target <= ${targets.refusedMs}) ${verdict(refusedMs <= targets.refusedMs)}`,
    );
  } finally {
    await host?.close();
    await lab.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
