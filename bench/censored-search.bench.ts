// START -> "Connected" behind a censor, in the censored lab's namespaces (root only; skipped
// otherwise), through the application's own controller and engine in the client namespace:
// - per scenario, RUNS searches (a new shuffle each): median, p90, worst, and the oracle floor
//   (the same first working server connected with every dead one before it skipped for free);
// - the subscription host black-holed or reset with a stored catalogue: launch -> START usable,
//   then START -> "Connected";
// - a slow but working server (600 ms round trip): found by each delay test and each search;
// - 20 servers (8 alive, 6 refusing, 3 accepting then silent, 3 never accepting): START to the
//   first request answered through the tunnel, beside sing-box's urltest group;
// - the delay test's figure for working servers of each kind against the lab's round trip.
// One part at a time: VELMORA_BENCH_CENSORED=open,mixed-60,harsh-90,subscription-blocked,slow,
// side-by-side,accuracy (any of them); VELMORA_BENCH_RUNS sets RUNS (default 20);
// VELMORA_BENCH_LOOK_AHEAD=1 runs the scenario parts with the look-ahead setting on.
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type CensoredLab,
  type CensoredLabOptions,
  censoredLabObstacle,
  startCensoredLab,
} from '../host/lab/censored/censored-lab.ts';
import type { ServerFate } from '../host/lab/censored/scenarios.ts';
import { type DriverPlan, runInClient } from '../host/lab/censored/testing/client-driver.ts';
import { makeLabRunDir } from '../host/lab/lab-state-dir.ts';
import { defaultAppSettings } from '../src/platform/app-settings.ts';
import { median } from './support/median.ts';
import { singBox, urlTestConfig } from './support/sing-box.ts';

const allParts = [
  'open',
  'mixed-60',
  'harsh-90',
  'subscription-blocked',
  'slow',
  'side-by-side',
  'accuracy',
] as const;
type Part = (typeof allParts)[number];
const runs = Number(process.env.VELMORA_BENCH_RUNS ?? 20);
const seed = 17;
const perRunLimitMs = 120_000;
// Kinds both this application and sing-box serve, for the side-by-side part.
const sharedKinds = [
  'vless-reality-vision',
  'vless-ws-tls',
  'shadowsocks-2022',
  'trojan-tls',
  'vmess-ws',
  'vless-grpc-tls',
  'shadowsocks-aead',
  'vmess-tcp',
];
const lookAheadSetting = 'searchLookAhead';
const scenarioLookAhead = process.env.VELMORA_BENCH_LOOK_AHEAD === '1';

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The nearest-rank percentile. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function spread(values: readonly number[]): string {
  return `median ${seconds(median(values))}, p90 ${seconds(percentile(values, 0.9))}, worst ${seconds(Math.max(...values))}`;
}

async function withLab<T>(options: CensoredLabOptions, use: (lab: CensoredLab) => Promise<T>) {
  const lab = await startCensoredLab(options);
  try {
    return await use(lab);
  } finally {
    await lab.stop();
  }
}

// VELMORA_BENCH_LOG=FILE keeps the host's log of the searches, each line behind its epoch ms.
const logFile = process.env.VELMORA_BENCH_LOG;

async function searches(lab: CensoredLab, plan: DriverPlan = {}) {
  const found = await runInClient(
    lab,
    { runs, ...(logFile ? { logFile } : {}), ...plan },
    runs * perRunLimitMs,
  );
  const fateOf = (id: string | null) => lab.servers.find((server) => server.id === id)?.fate;
  return { ...found, fateOf };
}

async function scenarioPart(scenario: 'open' | 'mixed-60' | 'harsh-90'): Promise<void> {
  await withLab({ scenario, seed, serverCount: 200 }, async (lab) => {
    const { runs: done, fateOf } = await searches(lab, {
      oracle: true,
      ...(scenarioLookAhead ? { config: { [lookAheadSetting]: true } } : {}),
    });
    const times = done.map((run) => run.ms);
    const connected = done.filter((run) => run.connected !== null);
    const wrong = connected.filter((run) => fateOf(run.connected) !== 'alive').length;
    const oracle = done.flatMap((run) => (run.oracleMs === null ? [] : [run.oracleMs]));
    // The shuffle decides how many dead candidates a run meets; what each one costs does not.
    const dead = done.reduce((sum, run) => sum + Math.max(0, run.tested - 1), 0);
    const deadMs = done.reduce(
      (sum, run) => sum + (run.oracleMs === null ? 0 : Math.max(0, run.ms - run.oracleMs)),
      0,
    );
    console.log(
      `${scenario.padEnd(9)}${scenarioLookAhead ? ' (look-ahead)' : ''} ${spread(times)}; oracle floor median ${seconds(median(oracle))} (${(median(times) / median(oracle)).toFixed(2)}x); per dead candidate ${dead ? Math.round(deadMs / dead) : 0} ms over ${dead}; connected ${connected.length}/${done.length}${wrong ? `, ${wrong} to a server that should not work` : ''}`,
    );
  });
}

async function subscriptionPart(): Promise<void> {
  await withLab({ scenario: 'subscription-blocked', seed, serverCount: 200 }, async (lab) => {
    const dataDir = await makeLabRunDir();
    try {
      // An earlier run stored the catalogue while the subscription host was reachable.
      await lab.setSubscriptionFate('reachable');
      await runInClient(lab, { runs: 0, dataDir }, 60_000);
      for (const fate of ['blackholed', 'reset'] as const) {
        await lab.setSubscriptionFate(fate);
        const usable: number[] = [];
        const connected: number[] = [];
        const launches = Math.max(1, Math.min(runs, 5));
        for (let i = 0; i < launches; i++) {
          const { launch } = await runInClient(lab, { launch: true, dataDir }, perRunLimitMs);
          if (launch) {
            usable.push(launch.usableMs);
            if (launch.connected !== null) connected.push(launch.connectMs);
          }
        }
        console.log(
          `subscription ${fate.padEnd(10)} launch -> START usable ${spread(usable)}; START -> Connected ${connected.length ? spread(connected) : 'never'} (${connected.length}/${launches})`,
        );
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
}

async function slowPart(): Promise<void> {
  // Every kind once, all slow: does each delay test find its server?
  await withLab(
    { scenario: 'open', fates: Array<ServerFate>(12).fill('slow'), seed },
    async (lab) => {
      const { delays } = await runInClient(
        lab,
        { delays: Object.fromEntries(lab.servers.map((server) => [server.id, server.link])) },
        300_000,
      );
      const kindOf = (id: string) => lab.servers.find((server) => server.id === id)?.kind ?? id;
      const missed = delays.filter((result) => result.ms < 0).map((result) => kindOf(result.delay));
      console.log(
        `slow (RTT ${lab.slowRttMs} ms) delay tests: found ${delays.length - missed.length}/${delays.length}${missed.length ? `; missed ${missed.join(', ')}` : ''}; figures ${delays.map((result) => result.ms).join(' ')} ms`,
      );
    },
  );
  // One slow server among dead ones: found by every search?
  const fates: ServerFate[] = [
    'slow',
    'blackholed',
    'reset',
    'sni-reset',
    'stalled',
    'broken-proxy',
  ];
  await withLab(
    { scenario: 'open', fates, kinds: ['vless-reality-vision', ...sharedKinds.slice(1, 6)], seed },
    async (lab) => {
      const { runs: done, fateOf } = await searches(lab);
      const found = done.filter((run) => fateOf(run.connected) === 'slow');
      console.log(
        `slow among 5 dead: found in ${found.length}/${done.length} searches; ${spread(done.map((run) => run.ms))}`,
      );
    },
  );
}

/** A new order of the links, as a subscription may list them. */
function shuffledLinks(links: readonly string[]): string[] {
  const order = [...links];
  for (let n = order.length; n > 1; n--) {
    const k = Math.floor(Math.random() * n);
    [order[n - 1], order[k]] = [order[k] as string, order[n - 1] as string];
  }
  return order;
}

/**
 * ms from sing-box's start to the first answer through its proxy, or null. Until its first
 * test ends, urltest uses the first link of its list: `shuffle` gives it a new order each run.
 */
async function singBoxFirstRequest(
  lab: CensoredLab,
  binary: string,
  dir: string,
  shuffle = false,
): Promise<number | null> {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const configPath = join(dir, 'sing-box.json');
  const listed = lab.servers.map((server) => server.link);
  const links = shuffle ? shuffledLinks(listed) : listed;
  writeFileSync(
    configPath,
    JSON.stringify(urlTestConfig(links, `${lab.webUrl}/generate_204`, port)),
  );
  const started = performance.now();
  const child = lab.spawnInClient(binary, ['run', '-c', configPath], {
    ...process.env,
    SSL_CERT_FILE: lab.caCertPath,
  });
  try {
    while (performance.now() - started < 30_000) {
      try {
        const code = lab.execInClient('curl', [
          '-s',
          '-m',
          '1',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          '--cacert',
          lab.caCertPath,
          '--socks5-hostname',
          `127.0.0.1:${port}`,
          `${lab.webUrl}/generate_204`,
        ]);
        if (code.trim() === '204') return performance.now() - started;
      } catch {
        // not listening yet, or its current choice does not answer: ask again
      }
    }
    return null;
  } finally {
    child.kill('SIGKILL');
  }
}

async function sideBySidePart(): Promise<void> {
  const fates: ServerFate[] = [
    ...Array<ServerFate>(8).fill('alive'),
    ...Array<ServerFate>(6).fill('reset'),
    ...Array<ServerFate>(3).fill('stalled'),
    ...Array<ServerFate>(3).fill('blackholed'),
  ];
  const kinds = fates.map((_, index) => sharedKinds[index % sharedKinds.length] as string);
  await withLab({ scenario: 'open', fates, kinds, seed }, async (lab) => {
    const ours = await searches(lab, { firstRequest: true });
    const ourTimes = ours.runs.flatMap((run) => (run.requestMs === null ? [] : [run.requestMs]));
    console.log(
      `20 servers, first request, Velmora default:    ${spread(ourTimes)} (${ourTimes.length}/${runs})`,
    );
    // The look-ahead column, where this version of the application has the setting.
    if (Object.hasOwn(defaultAppSettings, lookAheadSetting)) {
      const ahead = await searches(lab, {
        firstRequest: true,
        config: { [lookAheadSetting]: true },
      });
      const aheadTimes = ahead.runs.flatMap((run) =>
        run.requestMs === null ? [] : [run.requestMs],
      );
      console.log(
        `20 servers, first request, Velmora look-ahead: ${spread(aheadTimes)} (${aheadTimes.length}/${runs})`,
      );
    }
    const binary = await singBox((line) => console.log(line));
    if (binary === null) {
      console.log('sing-box column skipped: it did not build');
      return;
    }
    const dir = await makeLabRunDir();
    try {
      const peer: number[] = [];
      for (let i = 0; i < runs; i++) {
        const ms = await singBoxFirstRequest(lab, binary, dir);
        if (ms !== null) peer.push(ms);
      }
      console.log(
        `20 servers, first request, sing-box urltest:   ${spread(peer)} (${peer.length}/${runs})`,
      );
      // The lab lists its working servers first, which urltest uses before any test: the same
      // links in a new order each run, as they come from a subscription, show what that hides.
      const shuffledPeer: number[] = [];
      for (let i = 0; i < runs; i++) {
        const ms = await singBoxFirstRequest(lab, binary, dir, true);
        if (ms !== null) shuffledPeer.push(ms);
      }
      console.log(
        `20 servers, first request, sing-box, shuffled: ${spread(shuffledPeer)} (${shuffledPeer.length}/${runs})`,
      );
      console.log(
        `Velmora default / sing-box (medians): ${(median(ourTimes) / median(peer)).toFixed(2)}x`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

async function accuracyPart(): Promise<void> {
  for (const rttMs of [150, 300]) {
    await withLab(
      { scenario: 'open', fates: Array<ServerFate>(12).fill('alive'), rttMs, seed },
      async (lab) => {
        const delays = Object.fromEntries(
          lab.servers.flatMap((server) =>
            [1, 2, 3].map((round) => [`${server.kind}#${round}`, server.link]),
          ),
        );
        const results = (await runInClient(lab, { delays }, 300_000)).delays;
        const byKind = new Map<string, number[]>();
        for (const result of results) {
          const kind = result.delay.split('#')[0] as string;
          byKind.set(kind, [...(byKind.get(kind) ?? []), result.ms]);
        }
        console.log(
          `delay figure against the lab's RTT ${rttMs} ms (median of 3, in round trips):`,
        );
        for (const [kind, figures] of byKind) {
          const figure = median(figures);
          console.log(
            `  ${kind.padEnd(22)} ${String(Math.round(figure)).padStart(5)} ms  ${(figure / rttMs).toFixed(2)} RTT${figures.some((ms) => ms < 0) ? '  (some -1)' : ''}`,
          );
        }
      },
    );
  }
}

export default async function run(): Promise<void> {
  const obstacle = censoredLabObstacle();
  if (obstacle) {
    console.log(`skipped: ${obstacle}`);
    return;
  }
  const wanted = (process.env.VELMORA_BENCH_CENSORED ?? allParts.join(','))
    .split(',')
    .filter((part): part is Part => (allParts as readonly string[]).includes(part));
  console.log(`${runs} runs each; lab RTT 150 ms unless said`);
  for (const part of wanted) {
    if (part === 'open' || part === 'mixed-60' || part === 'harsh-90') await scenarioPart(part);
    else if (part === 'subscription-blocked') await subscriptionPart();
    else if (part === 'slow') await slowPart();
    else if (part === 'side-by-side') await sideBySidePart();
    else await accuracyPart();
  }
}
