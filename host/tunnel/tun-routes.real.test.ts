import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from '../common/run-program.ts';
import type { IpRunner } from './ip-command.ts';
import { netnsObstacle } from './testing/netns-lab.ts';
import { defaultTunRouting, liveFamilies, routesFile, TunRoutes } from './tun-routes.ts';

// A root host repairing after a run that died, given a routes record anyone may have edited,
// inside a network namespace this test makes: whatever the record names, the namespace's own
// routes, rules and addresses (main and local tables, loopback, a route of someone else in the
// host's own table) are as they were, and only the host's own routing goes.

const obstacle = netnsObstacle();
const ns = `vlm-rt${process.pid}`;
const folder = mkdtempSync(join(tmpdir(), 'velmora-routes-real-'));

function ipIn(...args: string[]): string {
  return execFileSync('ip', ['-n', ns, ...args], { encoding: 'utf8' });
}

const ipRunner: IpRunner = async (args, input) => {
  const { code, stderr } = await runProgram(
    'ip',
    ['-n', ns, ...args],
    input === undefined ? {} : { input },
  );
  return { code, stderr };
};

/** Every route of every table, the rules and the addresses, IPv4 and IPv6. */
function snapshot(): string {
  return liveFamilies()
    .flatMap((family) => [
      ipIn(family, 'route', 'show', 'table', 'all'),
      ipIn(family, 'rule'),
      ipIn(family, 'address'),
    ])
    .join('\n');
}

describe.skipIf(obstacle !== null)('repairing from a tampered routes record', () => {
  let before: string;

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    for (const args of [
      ['link', 'set', 'lo', 'up'],
      ['link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1'],
      ['link', 'set', 'lan0', 'addrgenmode', 'none'],
      ['link', 'set', 'lan1', 'addrgenmode', 'none'],
      ['link', 'set', 'lan1', 'up'],
      ['link', 'set', 'lan0', 'up'],
      ['address', 'add', '10.77.0.2/24', 'dev', 'lan0'],
      ['-6', 'address', 'add', 'fd00:77::2/64', 'dev', 'lan0', 'nodad'],
      ['route', 'add', 'default', 'via', '10.77.0.1'],
      ['-6', 'route', 'add', 'default', 'via', 'fd00:77::1'],
      // Someone else's route in the host's table: the host deletes its own route, not the table.
      ['route', 'add', '10.88.0.0/24', 'dev', 'lan0', 'table', String(defaultTunRouting.table)],
      ['tuntap', 'add', 'dev', defaultTunRouting.device, 'mode', 'tun'],
      ['link', 'set', defaultTunRouting.device, 'addrgenmode', 'none'],
      ['link', 'set', defaultTunRouting.device, 'up'],
      // The kernel adds the device's IPv6 multicast route with its first IPv6 address and keeps
      // it after: made here, before the snapshot.
      ['-6', 'address', 'add', 'fd00:99::1/128', 'dev', defaultTunRouting.device, 'nodad'],
      ['-6', 'address', 'del', 'fd00:99::1/128', 'dev', defaultTunRouting.device],
    ])
      ipIn(...args);
    before = snapshot();
  });

  afterAll(() => {
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  });

  const routing = defaultTunRouting;
  it.each([
    ['the main table and the LAN device', { ...routing, device: 'lan0', table: 254 }],
    ['loopback and the local table', { ...routing, device: 'lo', table: 255 }],
    ['rules at the main and default priorities', { ...routing, priority: 32_766 }],
    [
      'the LAN address',
      { ...routing, device: 'lan0', addresses: ['10.77.0.2/24', 'fd00:77::2/64'] },
    ],
  ])('a record naming %s changes nothing of the namespace', async (_case, record) => {
    const dataDir = mkdtempSync(join(folder, 'data-'));
    writeFileSync(join(dataDir, routesFile), JSON.stringify(record));
    expect(await new TunRoutes(ipRunner, dataDir).repair()).toMatchObject({ kind: 'set-aside' });
    expect(snapshot()).toBe(before);
  });

  it('a folder as the record stops no start', async () => {
    const dataDir = mkdtempSync(join(folder, 'data-'));
    mkdirSync(join(dataDir, routesFile));
    const routes = new TunRoutes(ipRunner, dataDir);
    expect(await routes.repair()).toMatchObject({ kind: 'set-aside' });
    await routes.apply();
    expect(snapshot()).not.toBe(before);
    await routes.remove();
    expect(snapshot()).toBe(before);
  });

  it('after a run that died, removes exactly what it added, even when the record was changed since', async () => {
    const dataDir = mkdtempSync(join(folder, 'data-'));
    await new TunRoutes(ipRunner, dataDir).apply();
    const applied = snapshot();
    expect(applied).toContain(`default dev ${routing.device} table ${routing.table}`);
    expect(applied).toContain('10.88.0.0/24 dev lan0 table');
    writeFileSync(join(dataDir, routesFile), JSON.stringify({ ...routing, table: 254 }));
    await new TunRoutes(ipRunner, dataDir).repair();
    expect(snapshot()).toBe(before);
  });
});

if (obstacle)
  describe('repairing from a tampered routes record', () =>
    it.skip(`skipped: ${obstacle}`, () => undefined));
