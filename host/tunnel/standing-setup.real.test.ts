import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xrayForTests } from '../engine/testing/real-engine.ts';
import { Driver, driverArgs, tunDriverPath } from './testing/driver-client.ts';
import { type LabAccount, prepareLabAccount } from './testing/lab-account.ts';
import {
  addresses,
  capableEngineObstacle,
  clientConfig,
  curlApplication,
  curlFromClient,
  curlManyFromClient,
  lookupFromClient,
  type NetnsLab,
  startNetnsLab,
} from './testing/netns-lab.ts';
import { setupFile } from './whole-system.ts';

// Whole-system mode for an account without privileges, inside network namespaces this test
// makes: root runs `velmora setup-tun` in "client" for the account (as sudo would), then that
// account's host connects with no capability of its own. The standing routing must carry
// everything while an engine holds the device and nothing the moment none does.

const xray = xrayForTests();
const obstacle = capableEngineObstacle(xray);

describe.skipIf(obstacle !== null)('whole-system mode set up for a non-root account', () => {
  let lab: NetnsLab;
  let account: LabAccount;
  let driver: Driver | undefined;

  beforeAll(async () => {
    lab = await startNetnsLab(xray as string);
    account = prepareLabAccount(lab, xray as string);
  }, 60_000);

  afterAll(() => {
    driver?.child.kill('SIGKILL');
    account?.remove();
    lab?.close();
  });

  async function startDriver(blockedApps: string[] = [], appsDirs: string[] = []): Promise<Driver> {
    const plan = {
      dataDir: account.dataDir,
      xray: account.capableEngine(),
      config: clientConfig(),
      blockedApps,
      appsDirs,
    };
    const started = new Driver(account.spawn(process.execPath, driverArgs(tunDriverPath, plan)));
    await started.next(['READY']);
    return started;
  }

  /**
   * The kernel marks a device's routes "linkdown" through its link watcher, up to a second after
   * the carrier went (packets sent meanwhile are dropped, not sent past the tunnel).
   */
  async function routingBecomes(wanted: string): Promise<void> {
    const deadline = Date.now() + 3_000;
    while (lab.routingSnapshot() !== wanted && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lab.routingSnapshot()).toBe(wanted);
  }

  function capabilities(path: string): string {
    return execFileSync('getcap', [path], { encoding: 'utf8' }).trim();
  }

  /** Not connected: the client's own routes serve it, and the tunnel-only host is out of reach. */
  function expectNormalRoutes(): void {
    expect(curlFromClient(lab, `http://${addresses.directOnlyWeb}/`)).toBe(
      `from ${addresses.clientAddress}`,
    );
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBeNull();
    expect(lookupFromClient(lab)).toBe(addresses.lanAnswer);
  }

  it('carries everything only while an engine holds the device, and --undo restores the namespace', async () => {
    const before = lab.routingSnapshot();
    expect(account.setupTun()).toContain(`tuntap add dev velmora0 mode tun user ${account.uid}`);
    expect(statSync(join(account.dataDir, setupFile)).uid).toBe(account.uid);
    // The capability is on root's copy, which only the account may run and nobody may swap.
    const copy = account.capableEngine();
    expect(capabilities(copy)).toContain('cap_net_admin=ep');
    expect(capabilities(account.engine)).toBe('');
    expect(statSync(copy)).toMatchObject({ uid: 0, gid: account.gid, mode: 0o100510 });
    expect(statSync(join(copy, '..'))).toMatchObject({ uid: 0, mode: 0o40755 });
    const standing = lab.routingSnapshot();
    expect(standing).not.toBe(before);
    expectNormalRoutes();

    driver = await startDriver();
    await driver.connectWholeSystem();
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    expect(curlFromClient(lab, `http://[${addresses.tunnelOnlyWeb6}]/`)).toBe('from fd00:203::1');
    expect(curlFromClient(lab, `http://${addresses.directOnlyWeb}/`)).toBeNull();
    expect(lookupFromClient(lab)).toBe(addresses.tunnelAnswer);

    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    await routingBecomes(standing);
    expectNormalRoutes();

    const enginePid = await driver.connectWholeSystem();
    process.kill(enginePid, 'SIGKILL');
    expect(await driver.next(['DISCONNECTED'])).toBe('DISCONNECTED HELD');
    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    await routingBecomes(standing);
    expectNormalRoutes();

    // A part of the routing gone (here the rule that sends everything into the device): the
    // host does not claim the whole system, it connects in proxy mode.
    lab.exec(lab.client, 'ip', ['-4', 'rule', 'del', 'priority', '22348']);
    driver.send('start');
    expect(await driver.next(['CONNECTED', 'FAILED'])).toMatch(/^CONNECTED \d+ proxy$/);
    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    driver.child.stdin?.end();

    account.setupTun('--undo');
    expect(lab.routingSnapshot()).toBe(before);
    expect(existsSync(join(account.dataDir, setupFile))).toBe(false);
    expect(existsSync(copy)).toBe(false);
  }, 90_000);

  it("sends the account's excluded program direct over IPv4 and IPv6, its other programs through the tunnel", async () => {
    // The excluded application runs a copy of curl under its own name; the other program is curl.
    const apps = join(lab.folder, 'share');
    const excluded = join(lab.folder, 'velmora-test-excluded');
    curlApplication(apps, 'org.example.Excluded', excluded);
    account.setupTun();
    driver = await startDriver(['org.example.Excluded'], [apps]);
    await driver.connectWholeSystem();
    const cases: Array<[string, string, string | null]> = [
      [excluded, `http://${addresses.directOnlyWeb}/`, `from ${addresses.clientAddress}`],
      [excluded, `http://[${addresses.directOnlyWeb6}]/`, `from ${addresses.clientAddress6}`],
      ['curl', `http://${addresses.tunnelOnlyWeb}/`, `from ${addresses.serverSideOfWeb}`],
      ['curl', `http://[${addresses.tunnelOnlyWeb6}]/`, 'from fd00:203::1'],
    ];
    const answers = await curlManyFromClient(
      lab,
      cases.map(([program, url]) => [program, url] as const),
      account,
    );
    expect(cases.map(([program, url], i) => [program, url, answers[i]])).toEqual(cases);
    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    driver.child.stdin?.end();
    account.setupTun('--undo');
  }, 60_000);
});

if (obstacle)
  describe('whole-system mode for a non-root account', () =>
    it.skip(`skipped: ${obstacle}`, () => undefined));
