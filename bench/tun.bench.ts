/*
 * Measures download rates and connection times of the tunnel host in a network-namespace lab. One
 * direct download sets the baseline; a host in 'tun' mode then does timed connect rounds, and
 * stays connected for a download by the whole-system path and one through its SOCKS port. A second
 * host in 'proxy' mode, and where file capabilities work a third under a separate account, do
 * connect rounds alone. The hosts run one after another, driven by text commands and status lines,
 * and the lab is closed whatever happens.
 */
import { builtXray } from '../host/engine/xray-build.ts';
import type { TrafficMode } from '../host/traffic-mode/traffic-modes.ts';
import { onNosuidMount } from '../host/tunnel/nosuid-mount.ts';
import { Driver, driverArgs, tunDriverPath } from '../host/tunnel/testing/driver-client.ts';
import { type LabAccount, prepareLabAccount } from '../host/tunnel/testing/lab-account.ts';
import {
  addresses,
  clientConfig,
  type NetnsLab,
  netnsObstacle,
  setUpDataDir,
  startNetnsLab,
} from '../host/tunnel/testing/netns-lab.ts';
import { median } from './support/median.ts';

const downloadBytes = 512 * 1024 * 1024;
const connectRounds = 5;

/** MB/s of one download by curl in the client namespace. */
function download(lab: NetnsLab, url: string, extra: string[] = []): number {
  const out = lab.exec(
    lab.client,
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...extra, url],
    120_000,
  );
  const [size, seconds] = out.trim().split(' ').map(Number);
  // An incomplete body would make the rate meaningless, so it counts as a failure.
  if (size !== downloadBytes) throw new Error(`downloaded ${size} of ${downloadBytes} bytes`);
  return downloadBytes / 1e6 / (seconds as number);
}

/** A host in the client namespace: as root, or as `account` on the standing setup it was given. */
async function startDriver(
  lab: NetnsLab,
  dataDir: string,
  mode: TrafficMode,
  account?: LabAccount,
) {
  const plan = {
    dataDir,
    // The account's host runs the engine copy its setup gave CAP_NET_ADMIN.
    xray: account ? account.capableEngine() : builtXray(),
    config: clientConfig(),
    blockedApps: [],
    appsDirs: [],
    mode,
  };
  const args = driverArgs(tunDriverPath, plan);
  // Both ways run the same Node executable with the same arguments; they differ in who starts it
  // and, through the plan, in which engine it runs.
  const driver = new Driver(
    account
      ? account.spawn(process.execPath, args)
      : lab.spawnIn(lab.client, process.execPath, args),
  );
  const ready = await driver.next(['READY']);
  // The ports follow the word READY, so "READY 1080 1081" splits into NaN, 1080 and 1081, and the
  // first element is skipped.
  const [, socks, http] = ready.split(' ').map(Number);
  return { driver, socks: socks as number, http: http as number };
}

/**
 * Times one connection from sending 'start' to the status line, then disconnects outside the timed
 * span. It expects a disconnected driver and leaves it disconnected, so callers can repeat it in a
 * loop.
 */
async function connectMs(driver: Driver): Promise<number> {
  const started = performance.now();
  driver.send('start');
  // FAILED is awaited too, so that a refused connection ends the benchmark with the driver's own
  // line as the error.
  const line = await driver.next(['CONNECTED', 'FAILED']);
  const elapsed = performance.now() - started;
  if (!line.startsWith('CONNECTED')) throw new Error(line);
  driver.send('stop');
  await driver.next(['DISCONNECTED']);
  return elapsed;
}

export default async function run(): Promise<void> {
  const obstacle = netnsObstacle() ?? (builtXray() ? null : 'the Xray engine is not built');
  if (obstacle) {
    console.log(`skipped: ${obstacle}`);
    return;
  }
  const lab = await startNetnsLab(builtXray() as string);
  try {
    const dataDir = setUpDataDir(lab, 'data');
    const path = `/bytes?n=${downloadBytes}`;

    // Taken while no host is running, as both download ratios below divide by it.
    const direct = download(lab, `http://${addresses.directOnlyWeb}${path}`);

    const tun = await startDriver(lab, dataDir, 'tun');
    const connectTun: number[] = [];
    for (let i = 0; i < connectRounds; i++) connectTun.push(await connectMs(tun.driver));
    // The last timed round left the driver disconnected, so the downloads need a connection of
    // their own.
    tun.driver.send('start');
    await tun.driver.next(['CONNECTED']);
    const whole = download(lab, `http://${addresses.tunnelOnlyWeb}${path}`);
    // Uses the same session and the same target as the download before it, so the two rates differ
    // by the way into the engine.
    const socks = download(lab, `http://${addresses.tunnelOnlyWeb}${path}`, [
      '--socks5',
      `127.0.0.1:${tun.socks}`,
    ]);
    tun.driver.send('stop');
    await tun.driver.next(['DISCONNECTED']);
    tun.driver.child.stdin?.end();

    const proxy = await startDriver(lab, dataDir, 'proxy');
    const connectProxy: number[] = [];
    for (let i = 0; i < connectRounds; i++) connectProxy.push(await connectMs(proxy.driver));
    proxy.driver.child.stdin?.end();

    // Where the lab's folder ignores file capabilities, the account's engine could not run.
    const connectStanding: number[] = [];
    // When this block is skipped, connectStanding stays empty, which is what selects the "skipped"
    // line in the report.
    if (!onNosuidMount(lab.folder)) {
      const account = prepareLabAccount(lab, builtXray() as string);
      try {
        account.setupTun();
        const standing = await startDriver(lab, account.dataDir, 'tun', account);
        for (let i = 0; i < connectRounds; i++)
          connectStanding.push(await connectMs(standing.driver));
        const child = standing.driver.child;
        // The listener is attached before stdin closes, so an early exit cannot be missed and
        // leave the await below hanging.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.stdin?.end();
        // The account goes once its host has ended.
        await exited;
      } finally {
        // Also runs when a connect round throws, so a failed benchmark does not leave the account
        // behind.
        account.remove();
      }
    }

    const mb = (value: number) => `${value.toFixed(0)} MB/s`;
    console.log(`download ${downloadBytes / 1024 / 1024} MiB, direct:            ${mb(direct)}`);
    console.log(
      `download through the whole-system path:  ${mb(whole)} (${(whole / direct).toFixed(2)}x direct)`,
    );
    console.log(
      `download through the local SOCKS proxy:  ${mb(socks)} (${(socks / direct).toFixed(2)}x direct)`,
    );
    console.log(`whole-system path vs local proxy:        ${(whole / socks).toFixed(2)}x`);
    const tunMs = median(connectTun);
    const proxyMs = median(connectProxy);
    console.log(
      `START -> connected, whole-system mode:   ${tunMs.toFixed(0)} ms (median of ${connectRounds})`,
    );
    // The factor is whole-system time over proxy time: 300 ms against 100 ms prints 3.00x on this
    // line.
    console.log(
      `START -> connected, proxy mode:          ${proxyMs.toFixed(0)} ms (${(tunMs / proxyMs).toFixed(2)}x)`,
    );
    // Computed even when no round ran; the report then takes its other branch and does not read
    // the value.
    const standingMs = median(connectStanding);
    console.log(
      connectStanding.length === 0
        ? 'START -> connected, whole system as a non-root account: skipped (nosuid temporary folder)'
        : `START -> connected, whole system as a non-root account (standing setup): ${standingMs.toFixed(0)} ms (${(standingMs / tunMs).toFixed(2)}x the root path)`,
    );
  } finally {
    lab.close();
  }
}
