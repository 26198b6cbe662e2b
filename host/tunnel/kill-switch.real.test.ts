import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xrayForTests } from '../engine/testing/real-engine.ts';
import { Driver, driverArgs, stayDriverPath, tunDriverPath } from './testing/driver-client.ts';
import { type LabAccount, prepareLabAccount } from './testing/lab-account.ts';
import {
  addresses,
  capableEngineObstacle,
  clientConfig,
  curlFromClient,
  type NetnsLab,
  setUpDataDir,
  startNetnsLab,
} from './testing/netns-lab.ts';

// The kill switch of whole-system mode, in network namespaces this test makes: once the engine
// is killed while connected, a flood of TCP, UDP and DNS from the client must reach nothing on
// the physical side (counted at the server's end of the client's link) until STOP, while a
// failover's delay test and next engine still get through; then the direct path works again.
// The one thing besides that may leave is an engine's question for its server's name to the
// LAN's resolver, which records what it was asked: nothing else may be there.
// For a host run as root and for an account set up by setup-tun, stay connected off and on.

const xray = xrayForTests();
const obstacle = capableEngineObstacle(xray);
const floodPath = join(import.meta.dirname, 'testing', 'leak-flood.ts');
// Far hosts, and the LAN's resolver: the rest of the LAN stays reachable by design, but DNS to
// it is tunnelled, so it is held too.
const targets = [
  addresses.tunnelOnlyWeb,
  addresses.tunnelOnlyWeb6,
  addresses.directOnlyWeb,
  addresses.tunnelResolver,
];
const resolvers = [addresses.lanResolver];

describe.skipIf(obstacle !== null)('the kill switch of whole-system mode', () => {
  let lab: NetnsLab;
  let account: LabAccount;
  const drivers: Driver[] = [];

  beforeAll(async () => {
    lab = await startNetnsLab(xray as string);
    account = prepareLabAccount(lab, xray as string);
    const rules = `table inet leaks {
      counter seen {}
      chain input {
        type filter hook input priority 0;
        iifname "vs0" ip daddr ${addresses.server} tcp dport ${addresses.serverPort} accept
        # An engine asking for its server's name (what was asked is checked at the resolver).
        iifname "vs0" ip daddr ${addresses.lanResolver} udp dport 53 accept
        iifname "vs0" counter name "seen"
      }
    }`;
    lab.exec(lab.server, 'nft', ['-f', '-'], 10_000, rules);
  }, 60_000);

  afterAll(() => {
    for (const driver of drivers) driver.child.kill('SIGKILL');
    account?.remove();
    lab?.close();
  });

  /**
   * IPv4 and IPv6 packets from the client that the server's namespace has received so far: it
   * does not forward, so whatever leaves the client by the physical route ends there. Left out:
   * ARP, and the dead engine's own connection to the server closing (the kernel finishes it).
   */
  function arrived(): number {
    const listing = lab.exec(lab.server, 'nft', ['list', 'counter', 'inet', 'leaks', 'seen']);
    return Number(/packets (\d+)/.exec(listing)?.[1] ?? Number.NaN);
  }

  /**
   * Floods from the client for a while; gives how many packets reached the physical side, once
   * sure that the LAN's resolver was asked nothing but the server's name meanwhile.
   */
  async function leakedDuringFlood(): Promise<number> {
    const before = arrived();
    const askedBefore = (await lab.lanResolverAsked()).length;
    const tried = JSON.parse(
      lab.exec(
        lab.client,
        process.execPath,
        driverArgs(floodPath, { targets, resolvers, ms: 700 }),
      ),
    ) as { tcp: number; udp: number; dns: number };
    expect(Math.min(tried.tcp, tried.udp, tried.dns)).toBeGreaterThan(10);
    const asked = (await lab.lanResolverAsked()).slice(askedBefore);
    expect(asked.filter((name) => name !== addresses.serverName)).toEqual([]);
    return arrived() - before;
  }

  /** Once the kernel routes a new connection by the physical link again (after the device's
   * routes are marked "linkdown", up to a second after it lost its holder), it gets through. */
  async function directWorks(): Promise<void> {
    const deadline = Date.now() + 5_000;
    const route = () => lab.exec(lab.client, 'ip', ['route', 'get', addresses.directOnlyWeb]);
    while (!route().includes(' dev vc0 ') && Date.now() < deadline) await sleep(50);
    expect(curlFromClient(lab, `http://${addresses.directOnlyWeb}/`)).toBe(
      `from ${addresses.clientAddress}`,
    );
  }

  /** `engine`: root's own, or the copy an account's setup gave CAP_NET_ADMIN. */
  async function start(
    dataDir: string,
    engine: string,
    spawnDriver: (plan: string) => Driver,
  ): Promise<Driver> {
    const driver = spawnDriver(
      JSON.stringify({
        dataDir,
        xray: engine,
        config: clientConfig(),
        blockedApps: [],
        appsDirs: [],
      }),
    );
    drivers.push(driver);
    await driver.next(['READY']);
    return driver;
  }

  async function killEngineAndFlood(driver: Driver): Promise<void> {
    const enginePid = await driver.connectWholeSystem();
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    process.kill(enginePid, 'SIGKILL');
    expect(await driver.next(['DISCONNECTED'])).toBe('DISCONNECTED HELD');
    // The dead engine's own connection closing is the last thing the server may see.
    await sleep(200);
    expect(await leakedDuringFlood()).toBe(0);
    // A failover meanwhile: its delay test gets past the hold, and the next engine takes over.
    driver.send(`delay http://${addresses.tunnelOnlyWeb}/`);
    expect(Number((await driver.next(['DELAY'])).split(' ')[1])).toBeGreaterThan(0);
    await driver.connectWholeSystem();
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    driver.send('stop');
    expect(await driver.next(['DISCONNECTED'])).toBe('DISCONNECTED');
    await directWorks();
  }

  it('holds everything for a host run as root until STOP, and lets go when the host dies', async () => {
    const dataDir = setUpDataDir(lab, 'root-data');
    const before = lab.routingSnapshot();
    const driver = await start(
      dataDir,
      xray as string,
      (plan) =>
        new Driver(
          lab.spawnIn(lab.client, process.execPath, ['--import', 'tsx', tunDriverPath, plan]),
        ),
    );
    await killEngineAndFlood(driver);
    expect(lab.routingSnapshot()).toBe(before);

    // kill -9 of the host: the routing's watcher sees its pipe close and takes it away.
    await driver.connectWholeSystem();
    driver.child.kill('SIGKILL');
    await new Promise((resolve) => driver.child.once('exit', resolve));
    const deadline = Date.now() + 3_000;
    while (lab.routingSnapshot() !== before && Date.now() < deadline) await sleep(50);
    expect(lab.routingSnapshot()).toBe(before);
  }, 40_000);

  /**
   * START with stay connected on, then kill -9 of the engine: nothing gets out while the
   * controller fails over to the server known by name only, nor after, until STOP; then the
   * direct path works again.
   */
  async function failOverHeld(driver: Driver): Promise<void> {
    drivers.push(driver);
    await driver.next(['READY']);
    driver.send('start');
    const enginePid = Number((await driver.next(['CONNECTED'])).split(' ')[1]);
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    const failedOver = driver.next(['CONNECTED']);
    process.kill(enginePid, 'SIGKILL');
    await sleep(200);
    expect(await leakedDuringFlood()).toBe(0);
    expect(Number((await failedOver).split(' ')[1])).not.toBe(enginePid);
    expect(driver.lines).toContain('STATUS Finding Best Server...');
    // The server known by name only: its delay test and its engine looked it up while held.
    const statuses = driver.lines.filter((line) => line.startsWith('STATUS '));
    expect(statuses.slice(-2)).toEqual([
      `STATUS Connecting to ${addresses.serverName}...`,
      'STATUS Connected',
    ]);
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    expect(await leakedDuringFlood()).toBe(0);
    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    await directWorks();
  }

  it('holds everything with stay connected on while it fails over, and until STOP', async () => {
    const dataDir = setUpDataDir(lab, 'stay-data');
    const before = lab.routingSnapshot();
    const args = driverArgs(stayDriverPath, { dataDir, xray: xray as string });
    await failOverHeld(new Driver(lab.spawnIn(lab.client, process.execPath, args)));
    expect(lab.routingSnapshot()).toBe(before);
  }, 30_000);

  describe('for an account without privileges', () => {
    // One setup for both; it stays, as it would for the account, until the lab goes.
    beforeAll(() => {
      account.setupTun();
    }, 30_000);

    it('holds everything for an account without privileges until STOP, and lets go when its host dies', async () => {
      const spawnAsAccount = (plan: string) =>
        new Driver(account.spawn(process.execPath, ['--import', 'tsx', tunDriverPath, plan]));
      const driver = await start(account.dataDir, account.capableEngine(), spawnAsAccount);
      await killEngineAndFlood(driver);

      // kill -9 of the host: the engine's and the blocking engine's watchers see their pipes
      // close and end both (file capabilities would void a parent-death signal).
      await driver.connectWholeSystem();
      const carrier = (device: string) =>
        lab.exec(lab.client, 'cat', [`/sys/class/net/${device}/carrier`]).trim();
      expect([carrier('velmora0'), carrier('velmora-hold')]).toEqual(['1', '1']);
      driver.child.kill('SIGKILL');
      await new Promise((resolve) => driver.child.once('exit', resolve));
      await sleep(300);
      expect([carrier('velmora0'), carrier('velmora-hold')]).toEqual(['0', '0']);
      await directWorks();
    }, 30_000);

    it('holds everything with stay connected on for an account without privileges, until STOP', async () => {
      const before = lab.routingSnapshot();
      const args = driverArgs(stayDriverPath, {
        dataDir: account.dataDir,
        xray: account.capableEngine(),
      });
      await failOverHeld(new Driver(account.spawn(process.execPath, args)));
      expect(lab.routingSnapshot()).toBe(before);
    }, 30_000);
  });
});

if (obstacle) describe('the kill switch', () => it.skip(`skipped: ${obstacle}`, () => undefined));
