import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { IpRunner } from './ip-command.ts';
import { defaultTunRouting, TunRoutes } from './tun-routes.ts';

const folder = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function recordingIp(failOn?: string): { ip: IpRunner; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    ip: async (args, input) => {
      calls.push(`${args.join(' ')}\n${input ?? ''}`);
      const failed =
        failOn !== undefined && (input ?? '').includes(failOn) && !args.includes('-force');
      return { code: failed ? 2 : 0, stderr: failed ? 'RTNETLINK answers: File exists' : '' };
    },
  };
}

describe('TunRoutes', () => {
  it('records the routing before adding it and forgets it once removed', async () => {
    const dataDir = join(folder, 'a');
    const { ip, calls } = recordingIp();
    const routes = new TunRoutes(ip, dataDir);
    await routes.apply();
    expect(existsSync(join(dataDir, 'whole-system-routes.json'))).toBe(true);
    expect(calls[0]).toContain('-4 -batch -\naddress add 198.18.0.1/30 dev velmora0\n');
    expect(calls[0]).toContain('rule add fwmark 22348 lookup main priority 22344');
    expect(calls[1]).toContain('route add default dev velmora0 table 22348');
    await routes.remove();
    expect(existsSync(join(dataDir, 'whole-system-routes.json'))).toBe(false);
    expect(calls.slice(2).every((call) => call.includes('-force -batch -'))).toBe(true);
  });

  it('holds traffic in an unreachable table behind the device, kept while the device comes and goes', async () => {
    const dataDir = join(folder, 'hold');
    const { ip, calls } = recordingIp();
    const routes = new TunRoutes(ip, dataDir);
    await routes.apply();
    expect(calls[0]).toContain('route add unreachable default table 22349\n');
    expect(calls[0]).toContain('rule add lookup 22349 priority 22350');
    expect(routes.inPlace).toBe(true);
    // The next engine's device: only its address and route again, never the rules twice.
    await routes.apply();
    expect(calls[2]).toBe(
      '-4 -batch -\naddress add 198.18.0.1/30 dev velmora0\nroute add default dev velmora0 table 22348\n',
    );
    await routes.remove();
    expect(routes.inPlace).toBe(false);
    expect(calls.at(-1)).toContain('route del unreachable default table 22349\n');
  });

  it('undoes its own part when adding fails half way', async () => {
    const { ip, calls } = recordingIp('suppress_prefixlength');
    const routes = new TunRoutes(ip, join(folder, 'b'));
    await expect(routes.apply()).rejects.toThrow(/File exists/);
    expect(calls.filter((call) => call.includes('-force'))).toHaveLength(2);
    expect(existsSync(join(folder, 'b', 'whole-system-routes.json'))).toBe(false);
  });

  it.each([
    [
      'a record of its own',
      JSON.stringify({ ...defaultTunRouting, device: 'vpn7', table: 700 }),
      'vpn7',
      true,
    ],
    ['a torn record', '{"device":', 'velmora0', true],
    [
      'a record naming something else',
      JSON.stringify({ ...defaultTunRouting, device: 'eth0; rm -rf /' }),
      'velmora0',
      true,
    ],
  ])('repairs from %s', async (_name, text, device, repaired) => {
    const dataDir = mkdtempSync(join(folder, 'r-'));
    writeFileSync(join(dataDir, 'whole-system-routes.json'), text);
    const { ip, calls } = recordingIp();
    expect(await new TunRoutes(ip, dataDir).repair()).toBe(repaired);
    expect(calls.join('')).toContain(`dev ${device}\n`);
    expect(existsSync(join(dataDir, 'whole-system-routes.json'))).toBe(false);
  });

  it('has nothing to repair without a record', async () => {
    const { ip, calls } = recordingIp();
    expect(await new TunRoutes(ip, join(folder, 'none')).repair()).toBe(false);
    expect(calls).toEqual([]);
  });
});
