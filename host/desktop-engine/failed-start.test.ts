import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { freeLocalProxyPorts } from '../engine/free-port.ts';
import { sampleLink } from '../engine/testing/sample-configs.ts';
import type { ModeSession } from '../traffic-mode/traffic-modes.ts';
import { DesktopEngine, type EngineTrafficModes } from './desktop-engine.ts';

// A start that fails after its whole-system session began must undo what that session opened
// (the excluded programs' relay, routes, the kill switch's hold), or it stays open until the next
// connection or STOP; while an earlier engine's traffic is held, only what served the failed
// engine goes, and the hold waits for STOP. The engine is a small stand-in that only listens.

const listeningEngine = join(import.meta.dirname, 'testing', 'listening-engine.mjs');
const configText = parseShareLink(sampleLink).fullConfigurationText();

/** Whole-system sessions that record what the engine asks of them, in order of their start. */
function recordingModes() {
  const sessions: string[][] = [];
  const failing = { configure: false };
  const modes: EngineTrafficModes = {
    begin: async (): Promise<ModeSession> => {
      const calls: string[] = [];
      sessions.push(calls);
      return {
        mode: 'tun',
        note: null,
        holdsTraffic: true,
        configure: async (config) => {
          calls.push('configure');
          if (failing.configure) throw new Error('the relay of excluded programs could not start');
          return config;
        },
        started: async () => void calls.push('started'),
        lost: async () => void calls.push('lost'),
        end: async () => void calls.push('end'),
      };
    },
    heldTestConfig: async () => null,
    permitted: () => true,
    wholeSystemObstacle: () => null,
  };
  return { modes, sessions, failing };
}

describe('a start that fails', () => {
  let folder: string;
  let enginePath: string;
  let recorded: ReturnType<typeof recordingModes>;
  let engine: DesktopEngine;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-failed-start-'));
    enginePath = join(folder, 'xray');
    // exec: the stand-in is the very process the engine's pid names.
    writeFileSync(enginePath, `#!/bin/sh\nexec "${process.execPath}" "${listeningEngine}"\n`);
    chmodSync(enginePath, 0o755);
    recorded = recordingModes();
    engine = new DesktopEngine({
      v2rayPath: '',
      xrayPath: enginePath,
      delayTestTimeoutMs: 1_000,
      log: { log: () => undefined, reportError: () => undefined },
      localPorts: await freeLocalProxyPorts(),
      trafficModes: recorded.modes,
    });
  });

  afterEach(async () => {
    await engine.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const failures: Array<{ failure: string; fail: () => void }> = [
    { failure: 'the engine cannot be spawned', fail: () => chmodSync(enginePath, 0o644) },
    {
      failure: 'the mode cannot configure the engine',
      fail: () => {
        recorded.failing.configure = true;
      },
    },
    {
      failure: 'the engine exits before it listens',
      fail: () => writeFileSync(enginePath, '#!/bin/sh\nexit 1\n'),
    },
  ];

  const start = () =>
    engine.startTunnel(configText, { remark: 'r', blockedApps: [], proxyOnly: false });

  it.each(failures)('ends its session when $failure', async ({ fail }) => {
    fail();
    await expect(start()).rejects.toThrow();
    expect(recorded.sessions).toEqual([['configure', 'end']]);
    expect(engine.trafficHeld).toBe(false);
  });

  it.each(failures)(
    'keeps a held tunnel held until STOP when $failure, giving up what served its own engine',
    async ({ fail }) => {
      await start();
      const disconnected = new Promise<void>((resolve) =>
        engine.onStatus((event) => event[5] === 'DISCONNECTED' && resolve()),
      );
      process.kill(engine.processIds[0] as number, 'SIGKILL');
      await disconnected;
      expect(engine.trafficHeld).toBe(true);

      fail();
      await expect(start()).rejects.toThrow();
      expect(recorded.sessions).toEqual([
        ['configure', 'started', 'lost'],
        ['configure', 'lost'],
      ]);
      expect(engine.trafficHeld).toBe(true);

      await engine.stopTunnel();
      expect(recorded.sessions[0]?.at(-1)).toBe('end');
      expect(engine.trafficHeld).toBe(false);
    },
  );
});
