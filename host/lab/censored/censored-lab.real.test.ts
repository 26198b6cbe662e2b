/*
 * Runs the application against a real lab, through runInClient, and then checks what is left after
 * the lab ends. One lab, started in beforeAll, serves the first three tests in order: two use it,
 * and the third stops it and looks for the processes noted at the start. The last test starts a
 * separate lab from the command line, so that its owner can be killed.
 */
import {
  type ExecFileSyncOptionsWithStringEncoding,
  execFileSync,
  spawn,
} from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemTool } from '../../common/program-path.ts';
import { type CensoredLab, censoredLabObstacle, startCensoredLab } from './censored-lab.ts';
import { recordRoot } from './lab-namespaces.ts';
import type { ServerFate } from './scenarios.ts';
import { runInClient } from './testing/client-driver.ts';

// A small censored lab with every fate once: the application's own delay test gives -1 for
// each dead fate within its limit, finds the slow server, and the search connects a server that
// works, never the one whose proxy refuses the key; stopping the lab, or killing it outright,
// leaves no namespace, process or file behind.

const obstacle = censoredLabObstacle();
const delayLimitMs = 3_000;
const dead: readonly ServerFate[] = [
  'blackholed',
  'reset',
  'sni-reset',
  'stalled',
  'broken-proxy',
  'dns-poisoned',
];
/**
 * Twenty servers: six dead, one slow, thirteen alive. Fates and kinds pair up by position, so
 * "slow" at index 6 meets "shadowsocks-2022" at index 6; reordering either list changes the pairs.
 */
const fates: readonly ServerFate[] = [...dead, 'slow', ...Array<ServerFate>(13).fill('alive')];
// The slow server speaks Shadowsocks, the kind of server a slow free list offers most.
const kinds = [
  'vless-reality-vision',
  'vmess-ws',
  'trojan-tls',
  'vless-ws-tls',
  'vless-grpc-tls',
  'vmess-tcp',
  'shadowsocks-2022',
];
const ip = systemTool('ip') ?? 'ip';

// Other runs' namespaces come and go meanwhile; ip's notes about those are not this test's.
const quiet: ExecFileSyncOptionsWithStringEncoding = {
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'ignore'],
};
const namespaces = () => execFileSync(ip, ['netns', 'list'], quiet);
const pidsIn = (namespace: string) =>
  execFileSync(ip, ['netns', 'pids', namespace], quiet).split(/\s+/).filter(Boolean);
/** Whether a process still runs (an ended one waiting to be reaped does not). */
function running(pid: string): boolean {
  try {
    // The stat line reads "pid (name) state …", and Z marks a zombie. The greedy match runs to the
    // last fitting bracket, so a name with spaces or brackets in it does not hide the state.
    return !/^\S+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The stat file cannot be read once the process is gone, which counts as not running.
    return false;
  }
}

/** The processes of the list still running once a killed process's last signals land. */
async function stillRunning(pids: readonly string[]): Promise<string[]> {
  // Waits at most 30 × 100 ms, about 3 seconds, and stops early once none runs.
  for (let i = 0; i < 30 && pids.some(running); i++) await sleep(100);
  return pids.filter(running);
}

async function gone(runId: string, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  // The run id is part of all three namespace names, so one text search covers them all.
  while (namespaces().includes(runId)) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

// Skipped only for a non-root user outside CI. In CI the suite runs regardless, and beforeAll
// throws the obstacle, so a missing tool fails instead of passing as a skip.
describe.skipIf(process.getuid?.() !== 0 && process.env.CI !== 'true')('the censored lab', () => {
  let lab: CensoredLab;
  let pids: string[] = [];

  beforeAll(async () => {
    if (obstacle) throw new Error(obstacle);
    lab = await startCensoredLab({ scenario: 'open', fates, kinds, seed: 7 });
    // Taken while the lab is up, since the namespaces cannot be asked for their processes after
    // they are removed.
    pids = [lab.clientNamespace, lab.censorNamespace, lab.serverNamespace].flatMap(pidsIn);
  }, 30_000);

  afterAll(async () => {
    // The lab is undefined if beforeAll failed. After the third test this is a second stop, which
    // finds the ownership already released.
    await lab?.stop();
  });

  it('gives each dead fate -1 within the limit, and the slow and alive servers a delay no shorter than their round trip', async () => {
    // Tests nine servers: the six dead, the slow one and two of the alive.
    const tested = lab.servers
      .filter((server) => server.fate !== 'alive')
      .concat(lab.servers.filter((server) => server.fate === 'alive').slice(0, 2));
    const { delays } = await runInClient(
      lab,
      {
        delays: Object.fromEntries(tested.map((server) => [server.id, server.link])),
        parallel: true,
      },
      20_000,
    );
    const byId = new Map(delays.map((result) => [result.delay, result]));
    for (const server of tested) {
      const result = byId.get(server.id);
      const what = `${server.id} (${server.kind}, ${server.fate}): ${JSON.stringify(result)}`;
      expect(result, what).toBeDefined();
      if (dead.includes(server.fate)) {
        expect(result?.ms, what).toBe(-1);
        // Allows 3,000 + 1,500 = 4,500 ms, so a dead server has to be given up in time as well as
        // reported as -1.
        expect(result?.tookMs, what).toBeLessThan(delayLimitMs + 1_500);
      } else {
        // A delay below the round trip would mean the traffic had not crossed the delayed link.
        const rtt = server.fate === 'slow' ? lab.slowRttMs : lab.rttMs;
        expect(result?.ms, what).toBeGreaterThanOrEqual(rtt);
      }
    }
  }, 30_000);

  it('connects a server that works and never the one whose proxy is broken', async () => {
    const { runs, startUpMs } = await runInClient(lab, { runs: 1 }, 40_000);
    expect(startUpMs).not.toBeNull();
    const connected = lab.servers.find((server) => server.id === runs[0]?.connected);
    // If nothing connected, the fate is undefined and the match fails, with the runs shown in the
    // message.
    expect(connected?.fate, JSON.stringify(runs)).toMatch(/^(alive|slow)$/);
  }, 45_000);

  it('leaves no namespace, process or file behind when stopped', async () => {
    // An empty list would let the process check below pass without testing anything.
    expect(pids.length).toBeGreaterThan(0);
    await lab.stop();
    expect(namespaces()).not.toContain(lab.runId);
    expect(await stillRunning(pids)).toEqual([]);
    // The censor has no folder under /etc/netns; the lab makes them for the client and the servers
    // only.
    for (const namespace of [lab.clientNamespace, lab.serverNamespace]) {
      expect(existsSync(join('/etc/netns', namespace))).toBe(false);
    }
    expect(existsSync(lab.caCertPath)).toBe(false);
    expect(readdirSync(recordRoot()).filter((name) => name.includes(lab.runId))).toEqual([]);
  });

  it('leaves nothing behind when its owner is killed outright', async () => {
    const velmora = join(import.meta.dirname, '..', '..', '..', 'bin', 'velmora');
    const owner = spawn(
      process.execPath,
      [velmora, 'lab', '--censored', 'mixed-60', '--servers', '3', '--json'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // A timeout gives an empty line, which parses as {} below, so the runId check fails instead of
    // the test hanging.
    const [line] = await Promise.race([
      createInterface({ input: owner.stdout })
        [Symbol.asyncIterator]()
        .next()
        .then((next) => [next.value as string]),
      sleep(20_000).then(() => ['']),
    ]);
    const started = JSON.parse(line || '{}') as { runId?: string; caFile?: string };
    expect(started.runId).toBeDefined();
    const runId = started.runId as string;
    // These names must match the ones startCensoredLab builds, and the processes must be listed
    // before the kill.
    const inside = [`vcl-${runId}-client`, `vcl-${runId}-censor`, `vcl-${runId}-servers`].flatMap(
      pidsIn,
    );
    // SIGKILL cannot be caught, so no cleanup code in the owner itself gets to run.
    owner.kill('SIGKILL');
    expect(await gone(runId, 5_000)).toBe(true);
    expect(await stillRunning(inside)).toEqual([]);
    // Without a caFile the check falls back to "/", which exists, so a missing field fails the
    // test.
    expect(existsSync(started.caFile ?? '/')).toBe(false);
  }, 30_000);
});
