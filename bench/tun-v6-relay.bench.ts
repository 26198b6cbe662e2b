/*
 * Measures IPv6 download rate and first-byte latency inside a network-namespace lab, first with no
 * tunnel, then through a tunnel without blocked apps, then through a tunnel with one blocked app.
 * The untunnelled figures come before any driver starts and are the baseline for the blocked
 * program's direct traffic. Each tunnelled run starts its own driver and waits for it to
 * disconnect, so the two runs do not overlap. When the lab or the engine is not available, it
 * prints the obstacle and measures nothing.
 */
import { join } from 'node:path';
import { builtXray } from '../host/engine/xray-build.ts';
import { clientDriver, tunDriverPath } from '../host/tunnel/testing/driver-client.ts';
import {
  addresses,
  clientConfig,
  curlApplication,
  type NetnsLab,
  netnsObstacle,
  setUpDataDir,
  startNetnsLab,
} from '../host/tunnel/testing/netns-lab.ts';
import { median } from './support/median.ts';

const downloadBytes = 256 * 1024 * 1024;
const requests = 30;
const tunnelled = `http://[${addresses.tunnelOnlyWeb6}]`;
const direct = `http://[${addresses.directOnlyWeb6}]`;
const direct4 = `http://${addresses.directOnlyWeb}`;

function curl(lab: NetnsLab, program: string, args: string[]): string {
  return lab.exec(lab.client, program, ['-sS', ...args], 120_000).trim();
}

/** MB/s of one download. */
function download(lab: NetnsLab, program: string, host: string): number {
  const out = curl(lab, program, [
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{time_total}',
    `${host}/bytes?n=${downloadBytes}`,
  ]);
  const [size, seconds] = out.split(' ').map(Number);
  // A short or failed answer would still yield a plausible rate, so a wrong byte count ends the
  // benchmark instead.
  if (size !== downloadBytes) throw new Error(`downloaded ${size} of ${downloadBytes} bytes`);
  // MB here means a million bytes, while the size is set in MiB: 268435456 bytes in 2 s give 134.2
  // MB/s.
  return downloadBytes / 1e6 / (seconds as number);
}

/** Median ms from the start to the first byte of the answer, each on a new connection. */
function firstByteMs(lab: NetnsLab, program: string, host: string): number {
  const times: number[] = [];
  // Every round runs a new curl process, so no connection is reused. curl reports seconds, so
  // 0.0123 becomes 12.3 ms.
  for (let i = 0; i < requests; i++)
    times.push(
      1000 *
        Number(curl(lab, program, ['-o', '/dev/null', '-w', '%{time_starttransfer}', `${host}/`])),
    );
  return median(times);
}

export default async function run(): Promise<void> {
  // The engine is checked just when the lab itself has no obstacle. Past this check builtXray()
  // has given a path, which the cast below relies on.
  const obstacle = netnsObstacle() ?? (builtXray() ? null : 'the Xray engine is not built');
  if (obstacle) {
    console.log(`skipped: ${obstacle}`);
    return;
  }
  const lab = await startNetnsLab(builtXray() as string);
  try {
    const dataDir = setUpDataDir(lab, 'data');
    const apps = join(lab.folder, 'share');
    const excluded = join(lab.folder, 'velmora-bench-excluded');
    curlApplication(apps, 'org.example.Excluded', excluded);

    // Must run before the first driver connects, or the baseline would include the tunnel's cost.
    const noTunnel = { rate: download(lab, 'curl', direct), ms: firstByteMs(lab, 'curl', direct) };
    const noTunnel4 = firstByteMs(lab, 'curl', direct4);
    const measure = async (blockedApps: string[]) => {
      const plan = {
        dataDir,
        xray: builtXray(),
        config: clientConfig(),
        blockedApps,
        appsDirs: [apps],
      };
      const driver = clientDriver(lab, tunDriverPath, plan);
      await driver.next(['READY']);
      await driver.connectWholeSystem();
      // The figures are taken one after another, so the downloads do not compete. Without a
      // blocked app the direct figures stay 0, and the report does not print them.
      const result = {
        rate: download(lab, 'curl', tunnelled),
        ms: firstByteMs(lab, 'curl', tunnelled),
        directRate: blockedApps.length > 0 ? download(lab, excluded, direct) : 0,
        directMs: blockedApps.length > 0 ? firstByteMs(lab, excluded, direct) : 0,
        direct4Ms: blockedApps.length > 0 ? firstByteMs(lab, excluded, direct4) : 0,
      };
      driver.send('stop');
      // The next call of measure connects again in the same lab, so this session has to be down
      // first.
      await driver.next(['DISCONNECTED']);
      driver.child.stdin?.end();
      return result;
    };
    const plain = await measure([]);
    const relayed = await measure(['org.example.Excluded']);

    const mb = (value: number) => `${value.toFixed(0)} MB/s`;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `IPv6 download ${downloadBytes / 1024 / 1024} MiB, median first byte of ${requests} requests:`,
    );
    console.log(`  tunnelled, no exclusions (no relay): ${mb(plain.rate)}, ${ms(plain.ms)}`);
    console.log(
      `  tunnelled, exclusions (relayed):     ${mb(relayed.rate)} (${(relayed.rate / plain.rate).toFixed(2)}x), ${ms(relayed.ms)} (+${ms(relayed.ms - plain.ms)})`,
    );
    console.log(`  direct, no tunnel:                   ${mb(noTunnel.rate)}, ${ms(noTunnel.ms)}`);
    // Compared with the run without a tunnel, not with the tunnelled one: 90 MB/s against 120
    // prints 0.75x.
    console.log(
      `  direct, the excluded program:        ${mb(relayed.directRate)} (${(relayed.directRate / noTunnel.rate).toFixed(2)}x), ${ms(relayed.directMs)} (+${ms(relayed.directMs - noTunnel.ms)})`,
    );
    console.log(
      `  IPv4 for comparison, the engine's own process rule: excluded program direct ${ms(relayed.direct4Ms)} (+${ms(relayed.direct4Ms - noTunnel4)} over no tunnel)`,
    );
  } finally {
    lab.close();
  }
}
