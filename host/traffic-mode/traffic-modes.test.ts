/*
 * Checks which mode TrafficModes settles on when neither a TUN device nor a desktop proxy can be
 * had, and how each mode is worded. Every call of the helper builds a new instance over one
 * temporary data folder. The tests call begin and configure but not started, so the mode they see
 * is the one begin picked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeMode, TrafficModes } from './traffic-modes.ts';

// Without `velmora setup-tun` and without a desktop session, as on a build machine: nothing
// may touch routes or proxy settings, and a connection still runs on the local proxies.

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-modes-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const bare: NodeJS.ProcessEnv = { PATH: process.env.PATH };
const ports = { socks: 10807, http: 10808 };

function modes(forced?: 'tun' | 'system-proxy' | 'proxy', tunEngine = true) {
  return new TrafficModes({
    dataDir,
    env: bare,
    hasTunEngine: () => tunEngine,
    log: () => undefined,
    ...(forced ? { forced } : {}),
  });
}

describe('TrafficModes', () => {
  // With nothing forced, proxyOnly false asks for tun, so the obstacle becomes the note and the
  // missing desktop session is appended to it. A forced mode outranks proxyOnly, and as proxy is
  // then exactly what was wanted, the note stays null.
  it.each([
    [
      'whole system wanted',
      false,
      undefined,
      /not enabled on this machine.*connecting in proxy mode/,
    ],
    ['proxy-only', true, undefined, /no desktop session/],
    ['--mode proxy', false, 'proxy' as const, null],
  ])(
    '%s without setup or session runs the local proxies only',
    async (_name, proxyOnly, forced, note) => {
      const session = await modes(forced).begin({
        proxyOnly,
        blockedApps: [],
        ports,
        engineHasTun: true,
      });
      expect(session.mode).toBe('proxy');
      if (note) expect(session.note).toMatch(note);
      else expect(session.note).toBeNull();
      const config = { outbounds: [] };
      expect(await session.configure(config)).toBe(config);
    },
  );

  it('refuses a forced whole-system mode that cannot run, and says so in requestPermission', async () => {
    // Unforced, permitted is true without looking at the obstacle, because begin can still fall
    // back to a proxy mode.
    expect(modes().permitted()).toBe(true);
    expect(modes('tun').permitted()).toBe(false);
    await expect(
      modes('tun').begin({ proxyOnly: false, blockedApps: [], ports, engineHasTun: true }),
    ).rejects.toThrow(/setup-tun/);
  });

  it('names an engine without a TUN inbound as the obstacle', () => {
    expect(modes(undefined, false).wholeSystemObstacle()).toMatch(/only Xray/);
  });

  it.each([
    ['tun', 'whole system'],
    ['system-proxy', 'system proxy 127.0.0.1:10808'],
    ['proxy', 'local proxy only (SOCKS 127.0.0.1:10807, HTTP 127.0.0.1:10808)'],
  ] as const)('describes %s as %j', (mode, text) => {
    expect(describeMode(mode, ports)).toBe(text);
  });
});
