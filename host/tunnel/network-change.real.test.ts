import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xrayForTests } from '../engine/testing/real-engine.ts';
import { clientDriver, type Driver, stayDriverPath } from './testing/driver-client.ts';
import {
  addresses,
  curlFromClient,
  type NetnsLab,
  netnsObstacle,
  setUpDataDir,
  startNetnsLab,
} from './testing/netns-lab.ts';

// The client's physical route moving under a whole-system connection, in network namespaces
// this test makes: the engine's own (marked) sockets follow the main table, so traffic through
// the tunnel works again, without a reconnect, once the new route is there. The same when the
// server moves and its name resolves there: the engine asks the LAN's resolver again, by the
// physical route, once the last answer's time is up.

const xray = xrayForTests();
const obstacle = netnsObstacle() ?? (xray ? null : 'the Xray engine is not built');
const recoveryLimitMs = 10_000;

describe.skipIf(obstacle !== null)('a network change while connected', () => {
  let lab: NetnsLab;
  let driver: Driver;

  beforeAll(async () => {
    lab = await startNetnsLab(xray as string);
    const dataDir = setUpDataDir(lab, 'data');
    const plan = { dataDir, xray, hosts: [addresses.serverName] };
    driver = clientDriver(lab, stayDriverPath, plan);
    await driver.next(['READY']);
    driver.send('start');
    await driver.next(['CONNECTED']);
  }, 60_000);

  afterAll(() => {
    driver?.child.kill('SIGKILL');
    lab?.close();
  });

  const ip = (ns: string, ...args: string[]) => lab.exec(ns, 'ip', args);

  /** How many times home has said "Connected": more than once means it reconnected. */
  const connections = () => driver.lines.filter((line) => line.startsWith('CONNECTED ')).length;

  /** Milliseconds until a GET through the tunnel is answered again. */
  async function recoveryMs(): Promise<number> {
    const started = Date.now();
    for (;;) {
      if (
        curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`) ===
        `from ${addresses.serverSideOfWeb}`
      )
        return Date.now() - started;
      if (Date.now() - started > recoveryLimitMs) return Number.POSITIVE_INFINITY;
      await sleep(100);
    }
  }

  it.each([
    [
      'another gateway',
      () => {
        ip(lab.server, 'addr', 'add', '10.200.0.254/24', 'dev', 'vs0');
        ip(lab.client, 'route', 'replace', 'default', 'via', '10.200.0.254');
      },
    ],
    [
      'the link down and up',
      () => {
        ip(lab.client, 'link', 'set', 'vc0', 'down');
        ip(lab.client, 'link', 'set', 'vc0', 'up');
        // What a network manager does once the link is back.
        ip(lab.client, 'route', 'replace', 'default', 'via', '10.200.0.1');
      },
    ],
    [
      'another interface',
      () => {
        lab.exec(lab.client, 'ip', [
          'link',
          'add',
          'vc1',
          'type',
          'veth',
          'peer',
          'name',
          'vs1',
          'netns',
          lab.server,
        ]);
        ip(lab.client, 'addr', 'add', '10.201.0.2/24', 'dev', 'vc1');
        ip(lab.server, 'addr', 'add', '10.201.0.1/24', 'dev', 'vs1');
        ip(lab.client, 'link', 'set', 'vc1', 'up');
        ip(lab.server, 'link', 'set', 'vs1', 'up');
        ip(lab.client, 'link', 'set', 'vc0', 'down');
        ip(lab.client, 'route', 'replace', 'default', 'via', '10.201.0.1');
      },
    ],
  ])(
    'carries traffic again after %s',
    async (_change, change) => {
      expect(await recoveryMs()).toBeLessThan(recoveryLimitMs);
      change();
      expect(await recoveryMs()).toBeLessThan(recoveryLimitMs);
      expect(connections()).toBe(1);
    },
    30_000,
  );

  it('carries traffic again once the server has moved and its name resolves there', async () => {
    expect(await recoveryMs()).toBeLessThan(recoveryLimitMs);
    // The server now answers at another address only; its old one takes nothing more, even
    // from connections already open.
    const moved = '10.202.0.2';
    lab.exec(
      lab.server,
      'nft',
      ['-f', '-'],
      10_000,
      `table ip moved {
      chain before {
        type filter hook prerouting priority raw;
        ip daddr ${addresses.server} tcp dport ${addresses.serverPort} drop
      }
      chain move {
        type nat hook prerouting priority dstnat;
        ip daddr ${moved} tcp dport ${addresses.serverPort} dnat to ${addresses.server}
      }
    }`,
    );
    lab.moveServerName(moved);
    expect(await recoveryMs()).toBeLessThan(recoveryLimitMs);
    expect(connections()).toBe(1);
  }, 30_000);
});

if (obstacle) describe('a network change', () => it.skip(`skipped: ${obstacle}`, () => undefined));
