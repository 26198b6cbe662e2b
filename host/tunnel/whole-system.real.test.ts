import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xrayForTests } from '../engine/testing/real-engine.ts';
import { clientDriver, type Driver, tunDriverPath } from './testing/driver-client.ts';
import {
  addresses,
  clientConfig,
  curlApplication,
  curlFromClient,
  curlManyFromClient,
  lookupFromClient,
  type NetnsLab,
  netnsObstacle,
  setUpDataDir,
  startNetnsLab,
} from './testing/netns-lab.ts';

// Whole-system mode end to end, inside network namespaces this test makes: the engine runs in
// "client" and must carry everything, DNS included, through the server in "server".

const xray = xrayForTests();
const obstacle = netnsObstacle() ?? (xray ? null : 'the Xray engine is not built');

describe.skipIf(obstacle !== null)('whole-system mode in network namespaces', () => {
  let lab: NetnsLab;
  let dataDir: string;
  let appsDir: string;
  let excludedProgram: string;
  let otherProgram: string;
  const drivers: Driver[] = [];

  beforeAll(async () => {
    lab = await startNetnsLab(xray as string);
    dataDir = setUpDataDir(lab, 'data');
    // An application whose Exec program is a copy of curl under its own name, and another copy.
    appsDir = join(lab.folder, 'share');
    const bin = join(lab.folder, 'bin');
    mkdirSync(bin);
    excludedProgram = join(bin, 'velmora-test-browser');
    otherProgram = join(bin, 'velmora-test-other');
    curlApplication(appsDir, 'org.example.Browser', excludedProgram, '%u');
    copyFileSync('/usr/bin/curl', otherProgram);
  }, 60_000);

  afterAll(() => {
    for (const driver of drivers) driver.child.kill('SIGKILL');
    lab?.close();
  });

  async function startDriver(blockedApps: string[] = []): Promise<Driver> {
    const plan = {
      dataDir,
      xray,
      config: clientConfig(),
      blockedApps,
      appsDirs: [appsDir],
    };
    const driver = clientDriver(lab, tunDriverPath, plan);
    drivers.push(driver);
    await driver.next(['READY']);
    return driver;
  }

  it('carries TCP over IPv4 and IPv6 and DNS through the tunnel, and STOP puts routing back', async () => {
    const before = lab.routingSnapshot();
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBeNull();
    expect(lookupFromClient(lab)).toBe(addresses.lanAnswer);

    const driver = await startDriver();
    await driver.connectWholeSystem();
    // The web host sees the request come from the server's side: it came through the tunnel.
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    expect(curlFromClient(lab, `http://[${addresses.tunnelOnlyWeb6}]/`)).toBe('from fd00:203::1');
    // The lookup went to the LAN resolver's address, but the resolver behind the tunnel answered.
    expect(lookupFromClient(lab)).toBe(addresses.tunnelAnswer);

    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    expect(lab.routingSnapshot()).toBe(before);
    expect(curlFromClient(lab, `http://${addresses.tunnelOnlyWeb}/`)).toBeNull();
    driver.child.stdin?.end();
  }, 60_000);

  it('sends an excluded app direct and everything else through the tunnel, over IPv4 and IPv6', async () => {
    const driver = await startDriver(['org.example.Browser']);
    await driver.connectWholeSystem();
    const v4 = { direct: addresses.directOnlyWeb, tunnel: addresses.tunnelOnlyWeb };
    const v6 = { direct: `[${addresses.directOnlyWeb6}]`, tunnel: `[${addresses.tunnelOnlyWeb6}]` };
    // The far hosts answer with the address they saw: the client's own when it came direct,
    // the server's when it came through the tunnel; null when that path cannot reach them.
    const cases: Array<[string, string, string | null]> = [
      [excludedProgram, `http://${v4.direct}/`, `from ${addresses.clientAddress}`],
      [excludedProgram, `http://${v4.tunnel}/`, null],
      [otherProgram, `http://${v4.tunnel}/`, `from ${addresses.serverSideOfWeb}`],
      [otherProgram, `http://${v4.direct}/`, null],
      [excludedProgram, `http://${v6.direct}/`, `from ${addresses.clientAddress6}`],
      [excludedProgram, `http://${v6.tunnel}/`, null],
      [otherProgram, `http://${v6.tunnel}/`, 'from fd00:203::1'],
      [otherProgram, `http://${v6.direct}/`, null],
    ];
    const answers = await curlManyFromClient(
      lab,
      cases.map(([program, url]) => [program, url] as const),
    );
    expect(cases.map(([program, url], i) => [program, url, answers[i]])).toEqual(cases);
    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    driver.child.stdin?.end();
  }, 60_000);

  it('puts routing back at STOP after the engine was killed, and after the host is killed at the next start', async () => {
    const before = lab.routingSnapshot();
    const driver = await startDriver();
    const enginePid = await driver.connectWholeSystem();
    process.kill(enginePid, 'SIGKILL');
    expect(await driver.next(['DISCONNECTED'])).toBe('DISCONNECTED HELD');
    driver.send('stop');
    expect(await driver.next(['DISCONNECTED'])).toBe('DISCONNECTED');
    expect(lab.routingSnapshot()).toBe(before);

    await driver.connectWholeSystem();
    expect(lab.routingSnapshot()).not.toBe(before);
    driver.child.kill('SIGKILL');
    await new Promise((resolve) => driver.child.once('exit', resolve));
    const next = await startDriver();
    expect(lab.routingSnapshot()).toBe(before);
    next.child.stdin?.end();
  }, 60_000);
});

if (obstacle) describe('whole-system mode', () => it.skip(`skipped: ${obstacle}`, () => undefined));
