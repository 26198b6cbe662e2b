// Stay connected over the real engine, on a loopback rig of two Xray servers:
// - failover time: the connected server stops answering (its process stopped) → a GET through
//   the tunnel works again, median of 10 (target <= 10 s), at the default 3 s probe limit;
// - the watch's cost while connected and idle: requests it sends (target <= 1 per 30 s) and the
//   host's CPU time over the same idle minute with the watch on and off.

import { builtXray } from '../host/engine/xray-build.ts';
import { startFailoverRig, untilTunnelCarries } from '../host/lab/testing/failover-rig.ts';
import { median } from './support/median.ts';

const targets = { failoverMs: 10_000, requestsPer30s: 1 };
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function failoverMs(): Promise<number> {
  const rig = await startFailoverRig();
  try {
    await rig.controller.connect();
    if (!rig.controller.isConnected) throw new Error('the rig did not connect');
    rig.block(rig.names[0] as string);
    const blocked = Date.now();
    return await untilTunnelCarries(rig, blocked, 30_000);
  } finally {
    await rig.stop();
  }
}

/** Requests that reached the web host and CPU milliseconds, over `idleMs` connected and idle. */
async function idleCost(stayConnected: boolean, idleMs: number) {
  const rig = await startFailoverRig({ stayConnected });
  try {
    await rig.controller.connect();
    if (!rig.controller.isConnected) throw new Error('the rig did not connect');
    const probesBefore = rig.probeCount();
    const cpuBefore = process.cpuUsage();
    await sleep(idleMs);
    const cpu = process.cpuUsage(cpuBefore);
    return { requests: rig.probeCount() - probesBefore, cpuMs: (cpu.user + cpu.system) / 1000 };
  } finally {
    await rig.stop();
  }
}

export default async function run(): Promise<void> {
  if (builtXray() === null) {
    console.log('failover: skipped (no Xray build; run node scripts/ensure.mjs)');
    return;
  }
  const runs = 10;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await failoverMs());
  const failover = median(times);
  console.log(
    `failover, blocked server to a GET through the tunnel, median of ${runs}: ${(failover / 1000).toFixed(1)} s ` +
      `(min ${(Math.min(...times) / 1000).toFixed(1)}, max ${(Math.max(...times) / 1000).toFixed(1)}; target <= ${targets.failoverMs / 1000} s) ${verdict(failover <= targets.failoverMs)}`,
  );

  const idleMs = 95_000;
  const on = await idleCost(true, idleMs);
  const off = await idleCost(false, idleMs);
  const per30s = (on.requests * 30_000) / idleMs;
  console.log(
    `watch while connected and idle for ${idleMs / 1000} s: ${on.requests} requests (${per30s.toFixed(2)} per 30 s; target <= ${targets.requestsPer30s}) ${verdict(per30s <= targets.requestsPer30s)}; ` +
      `host CPU ${on.cpuMs.toFixed(0)} ms with the watch, ${off.cpuMs.toFixed(0)} ms without (${(((on.cpuMs - off.cpuMs) / idleMs) * 100).toFixed(2)} % of one core)`,
  );
}
