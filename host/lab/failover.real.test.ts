import { afterEach, describe, expect, it } from 'vitest';
import { StatusTexts } from '../../src/engine/status-texts.ts';
import { childEngines, xrayForTests } from '../engine/testing/real-engine.ts';
import { type FailoverRig, startFailoverRig, untilTunnelCarries } from './testing/failover-rig.ts';

// Stay connected over the real engine: the connected server stops answering, and traffic
// through the tunnel works again on the other server without the user doing anything.

const xrayBuilt = xrayForTests() !== null;

async function untilTrue(check: () => boolean, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
let rig: FailoverRig | null = null;

afterEach(async () => {
  await rig?.stop();
  rig = null;
  expect(childEngines()).toEqual([]);
});

describe.skipIf(!xrayBuilt)('stay connected', () => {
  it('carries a GET through the tunnel again within 15 s of its server being blocked', async () => {
    const lines: string[] = [];
    // A shorter probe limit than the default 3 s keeps the test short; the bench keeps 3 s.
    rig = await startFailoverRig({ delayTestTimeoutMs: 1500, logSink: (line) => lines.push(line) });
    const [first, second] = rig.names;
    await rig.controller.connect();
    expect(rig.controller.statusText).toBe(StatusTexts.connected);
    expect(rig.connectedName()).toBe(first);
    expect(await rig.getThroughTunnel(2000)).toBe(true);

    // The engine tells traffic that came back from the server from traffic that only went up.
    const events: string[][] = [];
    rig.host.engine.onStatus((event) => events.push([...event]));
    expect(await rig.getThroughTunnel(2000)).toBe(true);
    await untilTrue(() => events.some((event) => Number(event[6]) > 0), 3000);

    const texts: string[] = [rig.controller.statusText];
    rig.controller.addListener(() => {
      if (texts.at(-1) !== rig?.controller.statusText) texts.push(rig?.controller.statusText ?? '');
    });
    rig.block(first as string);
    const blocked = Date.now();
    const tookMs = await untilTunnelCarries(rig, blocked, 15_000);
    const whileBlocked = events.filter((event) => Number(event[1]) > 0 && event[6] === '0');
    expect(whileBlocked.length).toBeGreaterThan(0);
    expect(tookMs).toBeLessThan(15_000);
    expect(rig.connectedName()).toBe(second);
    // The new tunnel carries traffic a moment before its probe declares it.
    const controller = rig.controller;
    await untilTrue(() => controller.isConnected, 3000);
    expect(controller.statusText).toBe('Connected');
    expect(texts).toEqual([
      'Connected',
      'Finding Best Server...',
      `Testing ${second}...`,
      `Connecting to ${second}...`,
      'Connected',
    ]);
    expect(lines).toContain(
      `STAY_CONNECTED: ${first} got no answer to its traffic; connecting again`,
    );
  });
});
