/*
 * Runs a real client against a lab of six servers that all start alive, and cuts off whichever one
 * it connects to. The client's output lines drive the test: the first hook to see a connected
 * server blocks it and answers, and the run then returns what failover measured. The assertions
 * compare that result with the server that was blocked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CensoredLab, censoredLabObstacle, startCensoredLab } from './censored-lab.ts';
import type { ServerFate } from './scenarios.ts';
import { runInClient } from './testing/client-driver.ts';

// Stay connected behind the censor: the server the application connected is black-holed at the
// censor, and a GET through the tunnel works again on another server without anyone pressing
// anything.

const obstacle = censoredLabObstacle();
const fates: readonly ServerFate[] = Array<ServerFate>(6).fill('alive');
const kinds = [
  'vless-reality-vision',
  'vmess-ws',
  'trojan-tls',
  'vless-ws-tls',
  'shadowsocks-2022',
];

// Without root the suite is skipped on a developer's machine but still runs in CI, where an
// obstacle then fails in `beforeAll` instead of passing unnoticed.
describe.skipIf(process.getuid?.() !== 0 && process.env.CI !== 'true')(
  'stay connected behind a censor',
  () => {
    let lab: CensoredLab;

    beforeAll(async () => {
      if (obstacle) throw new Error(obstacle);
      lab = await startCensoredLab({ scenario: 'open', fates, kinds, seed: 19 });
    }, 30_000);

    afterAll(async () => {
      // `lab` is still unset if `beforeAll` threw, hence the optional call.
      await lab?.stop();
    });

    it('carries a GET through the tunnel again within 15 s of its server being blocked', async () => {
      let blocked: string | null = null;
      const { failover } = await runInClient(
        lab,
        {
          failover: true,
          config: { stayConnected: true },
          onLine: async (line, reply) => {
            const said = JSON.parse(line) as { connected?: string | null };
            // Lines without a connected server, including `connected: null`, get no reply and
            // block nothing.
            if (!('connected' in said) || typeof said.connected !== 'string') return;
            blocked = said.connected;
            // Awaited before the reply, so the client hears `blocked` only after the fate change
            // has resolved.
            await lab.setFate(blocked, 'blackholed');
            reply('blocked');
          },
        },
        40_000,
      );
      expect(blocked, lab.output()).not.toBeNull();
      const what = JSON.stringify(failover);
      expect(failover?.ms, what).not.toBeNull();
      expect(failover?.ms, what).toBeLessThan(15_000);
      expect(failover?.connected, what).not.toBe(blocked);
      // Only the first two texts are compared, in order; later ones may vary.
      expect(failover?.texts.slice(0, 2), what).toEqual(['Connected', 'Finding Best Server...']);
    }, 45_000);
  },
);
