/*
 * Checks which ip batches the routing class sends and what becomes of its record on disk, with a
 * fake runner in place of the real command, so no route of the machine changes. Each test gives
 * the class its own data folder below one temporary folder, which keeps records apart, and then
 * reads the recorded calls in order. Adding sends one batch per live family, IPv4 first, so the
 * first two calls are the two families' batches when IPv6 is on; removing sends forced batches for
 * both families regardless.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { IpRunner } from './ip-command.ts';
import { defaultTunRouting, liveFamilies, TunRoutes } from './tun-routes.ts';

const folder = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call is kept as its arguments, a newline and the batch text, so one string shows both. With
 * failOn set, a batch containing that text fails with code 2, as a refused rule would.
 */
function recordingIp(failOn?: string): { ip: IpRunner; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    ip: async (args, input) => {
      calls.push(`${args.join(' ')}\n${input ?? ''}`);
      // Delete batches repeat the words of the rules they undo and so contain failOn too; -force
      // exempts them, leaving only the adding to fail.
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
    // The first two calls are the adding, one per family; what follows must be forced, so that a
    // missing rule or route does not stop the rest.
    expect(calls.slice(2).every((call) => call.includes('-force -batch -'))).toBe(true);
  });

  it('holds traffic in an unreachable table behind the device, kept while the device comes and goes', async () => {
    const dataDir = join(folder, 'hold');
    const { ip, calls } = recordingIp();
    const routes = new TunRoutes(ip, dataDir);
    await routes.apply();
    expect(calls[0]).toContain('route add unreachable default table 22349\n');
    // The last rule sits at the first priority plus 6: 22344 + 6 = 22350, after every other
    // lookup.
    expect(calls[0]).toContain('rule add lookup 22349 priority 22350');
    // The kernel's replies to what came out of the device go back into it, or are held.
    const addresses = { '-4': '198.18.0.1', '-6': 'fdfe:dcba:9876::1' };
    for (const [index, family] of liveFamilies().entries()) {
      // One unbroken string pins the order as well: the device's table at offset 2 (22346) comes
      // before the hold table at offset 3 (22347), so replies are held only when the device's
      // table has no route.
      const address = addresses[family];
      expect(calls[index]).toContain(
        `rule add from ${address} lookup 22348 priority 22346\nrule add ipproto udp dport 53 lookup 22349 priority 22347\nrule add ipproto tcp dport 53 lookup 22349 priority 22347\nrule add from ${address} lookup 22349 priority 22347\n`,
      );
    }
    expect(routes.inPlace).toBe(true);
    // The next engine's device: only its address and route again, never the rules twice.
    await routes.apply();
    // Compared whole rather than by a part, so a rule or hold route added a second time would fail
    // here.
    expect(calls[2]).toBe(
      '-4 -batch -\naddress add 198.18.0.1/30 dev velmora0\nroute add default dev velmora0 table 22348\n',
    );
    await routes.remove();
    expect(routes.inPlace).toBe(false);
    // The last call is the IPv6 delete batch; the hold route goes only with a full removal, not
    // when the device is replaced.
    expect(calls.at(-1)).toContain('route del unreachable default table 22349\n');
  });

  it('undoes its own part when adding fails half way', async () => {
    const { ip, calls } = recordingIp('suppress_prefixlength');
    const routes = new TunRoutes(ip, join(folder, 'b'));
    await expect(routes.apply()).rejects.toThrow(/File exists/);
    // The failing text is in the IPv4 batch, so the IPv6 one is never sent; the two forced calls
    // are the clean-up, which covers both families even so.
    expect(calls.filter((call) => call.includes('-force'))).toHaveLength(2);
    expect(existsSync(join(folder, 'b', 'whole-system-routes.json'))).toBe(false);
  });

  it('undoes from its own record exactly what it added, flushing no table', async () => {
    const dataDir = mkdtempSync(join(folder, 'own-'));
    // Written by hand, as if an earlier run had left it: a new instance knows of that run only
    // through this file.
    writeFileSync(join(dataDir, 'whole-system-routes.json'), JSON.stringify(defaultTunRouting));
    const { ip, calls } = recordingIp();
    expect(await new TunRoutes(ip, dataDir).repair()).toEqual({ kind: 'removed' });
    const sent = calls.join('');
    expect(sent).toContain('route del default dev velmora0 table 22348\n');
    expect(sent).not.toContain('flush');
    expect(existsSync(join(dataDir, 'whole-system-routes.json'))).toBe(false);
  });

  // Each record differs from the host's own routing in some way. The extra field is caught by the
  // count of keys, 8 instead of 7, though every known value matches; the torn one fails to parse,
  // which leads to the same outcome.
  it.each([
    ['the main table', JSON.stringify({ ...defaultTunRouting, table: 254 })],
    [
      'loopback and the local table',
      JSON.stringify({ ...defaultTunRouting, device: 'lo', table: 255 }),
    ],
    ['another rule priority', JSON.stringify({ ...defaultTunRouting, priority: 0 })],
    ['another mark', JSON.stringify({ ...defaultTunRouting, mark: 1 })],
    [
      'another address',
      JSON.stringify({ ...defaultTunRouting, addresses: ['10.0.0.1/8', 'fdfe:dcba:9876::1/126'] }),
    ],
    ['an extra field', JSON.stringify({ ...defaultTunRouting, flush: true })],
    ['a torn record', '{"device":'],
  ])(
    'takes nothing from a record naming %s: it undoes only its own routing',
    async (_name, text) => {
      const dataDir = mkdtempSync(join(folder, 'r-'));
      const path = join(dataDir, 'whole-system-routes.json');
      writeFileSync(path, text);
      const { ip, calls } = recordingIp();
      const repaired = await new TunRoutes(ip, dataDir).repair();
      expect(repaired).toMatchObject({ kind: 'set-aside', reason: expect.stringContaining(path) });
      const sent = calls.join('');
      // Tables 254 and 255 are the kernel's main and local ones. The word boundary keeps the
      // pattern to priority 0 itself, and the host's own priorities start at 22344.
      expect(sent).not.toMatch(/table 25[45]|dev lo\b|flush|priority 0\b/);
      expect(sent).toContain('rule del fwmark 22348 lookup main priority 22344');
      // The record has left its path, so the next start does not find it again.
      expect(existsSync(path)).toBe(false);
    },
  );

  it('moves a folder standing as the record out of the way, so the next start is clean', async () => {
    const dataDir = mkdtempSync(join(folder, 'dir-'));
    const path = join(dataDir, 'whole-system-routes.json');
    mkdirSync(path);
    const { ip } = recordingIp();
    const repaired = await new TunRoutes(ip, dataDir).repair();
    expect(repaired).toMatchObject({
      kind: 'set-aside',
      reason: `${path} is a folder, not a file this account wrote`,
    });
    expect(existsSync(path)).toBe(false);
    // The second repair finds nothing at the path and returns before sending a command, which
    // shows that the folder was moved, not just reported.
    expect(await new TunRoutes(ip, dataDir).repair()).toEqual({ kind: 'none' });
  });

  it('has nothing to repair without a record', async () => {
    const { ip, calls } = recordingIp();
    // This folder is never created: a missing record ends the repair before any delete batch, so a
    // clean start runs no ip process for it.
    expect(await new TunRoutes(ip, join(folder, 'none')).repair()).toEqual({ kind: 'none' });
    expect(calls).toEqual([]);
  });
});
