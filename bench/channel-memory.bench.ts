// The host's channel against oversized calls, on the real host as `bin/velmora start` runs it:
// - refusing a 16 MB malformed call: the host's own CPU time for it (<= 100 ms) and its peak
//   resident memory above idle (<= 64 MB), for each kind of malformed call;
// - the host's resident memory 60 s after twenty 16 MiB frames (receipt-sized uploads to a
//   dead port), against its idle figure (<= 1.5x), started as users start it and, beside it,
//   with Node's default allocator (`node bin/velmora`).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { median } from './support/median.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targets = { refusalCpuMs: 100, refusalPeakMiB: 64, afterBurstRatio: 1.5 };
const mib = 1024 * 1024;
const deadUrl = 'http://127.0.0.1:9/';

interface Host {
  child: ChildProcess;
  pid: number;
  origin: string;
  token: string;
  stop(): Promise<void>;
}

async function startHost(direct: boolean): Promise<Host> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-channel-'));
  const configFile = join(dataDir, 'bench.config.json');
  await writeFile(configFile, '{}\n');
  const args = ['start', '--no-open', '--no-lab', '--data-dir', dataDir];
  const velmora = join(root, 'bin/velmora');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dataDir,
    VELMORA_CONFIG_FILE: configFile,
    VELMORA_SUBSCRIPTION_URL: deadUrl,
    VELMORA_UPDATE_MANIFEST_URL: deadUrl,
  };
  const child = direct
    ? spawn(velmora, args, { env, stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, [velmora, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<URL>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/.exec(out);
      if (match) resolve(new URL(match[0]));
    });
    child.once('exit', (code) => reject(new Error(`velmora start exited (${code}): ${out}`)));
  });
  return {
    child,
    pid: child.pid as number,
    origin: url.origin,
    token: url.hash.replace('#token=', ''),
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function status(pid: number): Promise<{ rssMiB: number; peakMiB: number; cpuMs: number }> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(stat[11]) + Number(stat[12]);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024, cpuMs: ticks * 10 };
}

async function open(host: Host): Promise<WebSocket> {
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge`, ['velmora', host.token], {
    origin: host.origin,
    maxPayload: 64 * mib,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Malformed calls of about 16 MB each, by kind. */
function malformedCalls(): Array<[string, string]> {
  const call = (service: string, method: string, args: string) =>
    `{"id":1,"service":"${service}","method":"${method}","args":${args}}`;
  const start = (apps: string) =>
    call(
      'engineChannel',
      'invoke',
      `["startVless",{"remark":"r","config":"{}","blocked_apps":${apps},"proxy_only":true}]`,
    );
  return [
    ['a binary frame (receiving only: nothing is parsed)', ''],
    ['blocked_apps of 8 million numbers', start(`[${'1,'.repeat(8 * mib - 64)}1]`)],
    ['blocked_apps of 1 million texts', start(`[${'"org.example.a",'.repeat(mib - 8)}"a"]`)],
    ['a 16 MB remark', call('debugLog', 'log', `["${'x'.repeat(16 * mib - 128)}"]`)],
    [
      'multipart of 2 million fields',
      call(
        'http',
        'httpPost',
        `["${deadUrl}",{"kind":"multipart","fields":[${'["a","b"],'.repeat(mib + mib / 2)}["a","b"]],"file":null},{"sendTimeoutMs":1,"receiveTimeoutMs":1}]`,
      ),
    ],
    ['nesting 8 million deep', `${'['.repeat(8 * mib)}${']'.repeat(8 * mib)}`],
  ];
}

/**
 * One kind of malformed call, refused by a fresh host five times: the median of its CPU time
 * and peak memory, so that neither a collection of earlier garbage nor start-up noise counts.
 */
async function refusal(name: string, text: string): Promise<boolean> {
  const host = await startHost(true);
  const rounds: Array<{ cpuMs: number; peakMiB: number }> = [];
  try {
    await sleep(1500);
    for (let round = 0; round < 5; round++) {
      const ws = await open(host);
      await sleep(500);
      const idle = await status(host.pid);
      await writeFile(`/proc/${host.pid}/clear_refs`, '5'); // resets the peak to the current RSS
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      const answered = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      ws.send(text === '' ? Buffer.alloc(16 * mib - 64, 0x20) : text);
      await Promise.race([closed, answered]);
      await sleep(50);
      const after = await status(host.pid);
      rounds.push({ cpuMs: after.cpuMs - idle.cpuMs, peakMiB: after.peakMiB - idle.rssMiB });
      ws.terminate();
    }
  } finally {
    await host.stop();
  }
  const cpuMs = median(rounds.map((r) => r.cpuMs));
  const peak = median(rounds.map((r) => r.peakMiB));
  const pass = cpuMs <= targets.refusalCpuMs && peak <= targets.refusalPeakMiB;
  console.log(
    `refusing ${name} (${((text.length || 16 * mib) / mib).toFixed(1)} MiB): host CPU ${cpuMs} ms (target <= ${targets.refusalCpuMs}), peak ${peak.toFixed(1)} MiB above idle (target <= ${targets.refusalPeakMiB})${pass ? '' : '  FAILED'}`,
  );
  return pass;
}

async function refusals(): Promise<boolean> {
  let ok = true;
  for (const [name, text] of malformedCalls()) ok = (await refusal(name, text)) && ok;
  return ok;
}

/** A receipt-sized upload whose frame is just under 16 MiB, to a port where nothing listens. */
function uploadCall(id: number): string {
  const bytes = Buffer.alloc(Math.floor(((16 * mib - 512) * 3) / 4), id).toString('base64');
  const file = `{"field":"photo","fileName":"r.png","contentType":"image/png","bytes":"${bytes}"}`;
  return `{"id":${id},"service":"http","method":"httpPost","args":["${deadUrl}",{"kind":"multipart","fields":[["chat_id","1"]],"file":${file}},{"sendTimeoutMs":1000,"receiveTimeoutMs":1000}]}`;
}

async function afterBurst(direct: boolean): Promise<boolean> {
  const host = await startHost(direct);
  try {
    const ws = await open(host);
    await sleep(3000);
    const idle = await status(host.pid);
    for (let id = 1; id <= 20; id++) {
      const answered = new Promise((resolve) => ws.once('message', resolve));
      ws.send(uploadCall(id));
      await answered;
    }
    const burst = await status(host.pid);
    await sleep(60_000);
    const later = await status(host.pid);
    const ratio = later.rssMiB / idle.rssMiB;
    const pass = ratio <= targets.afterBurstRatio;
    console.log(
      `${direct ? 'bin/velmora start' : 'node bin/velmora start (default allocator)'}: RSS idle ${idle.rssMiB.toFixed(0)} MiB, after twenty 16 MiB frames ${burst.rssMiB.toFixed(0)} MiB, 60 s later ${later.rssMiB.toFixed(0)} MiB = ${ratio.toFixed(2)}x idle (target <= ${targets.afterBurstRatio})${pass || !direct ? '' : '  FAILED'}`,
    );
    ws.terminate();
    return pass;
  } finally {
    await host.stop();
  }
}

export default async function (): Promise<void> {
  const refused = await refusals();
  // One after the other, so neither host's work lands in the other's figures.
  const direct = await afterBurst(true);
  await afterBurst(false);
  if (!refused || !direct) process.exitCode = 1;
}
