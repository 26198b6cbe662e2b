import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { spawnEngine } from '../engine/engine-process.ts';
import { findOnPath } from './program-path.ts';

// The environment a real engine process runs with, as the kernel shows it.

const hostEnv: NodeJS.ProcessEnv = {
  PATH: process.env.PATH ?? '',
  HOME: '/home/u',
  LANG: 'fa_IR.UTF-8',
  SSL_CERT_FILE: '/tmp/ca.pem',
  VELMORA_BOT_TOKEN: '123:SECRET',
  VELMORA_CHAT_ID: '987SECRET',
  AWS_SECRET_ACCESS_KEY: 'other SECRET',
};

/**
 * Waits until the process runs the engine itself: it starts as setpriv, whose own environment
 * is still the one it was given until it has exec'd the engine.
 */
async function untilRunning(pid: number, program: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (readlinkSync(`/proc/${pid}/exe`) !== program) {
    if (Date.now() > deadline) throw new Error(`process ${pid} never became ${program}`);
    await sleep(5);
  }
}

describe('the engine process', () => {
  it('is what a real engine process runs with', async () => {
    const engine = await spawnEngine('{"outbounds":[{"protocol":"freedom"}]}', {
      enginePath: 'v2ray',
      env: hostEnv,
    });
    try {
      await untilRunning(engine.pid, realpathSync(findOnPath('v2ray', hostEnv) ?? 'v2ray'));
      const environ = readFileSync(`/proc/${engine.pid}/environ`, 'utf8');
      const names = environ
        .split('\0')
        .filter(Boolean)
        .map((entry) => entry.split('=')[0]);
      expect(names.sort()).toEqual(['HOME', 'LANG', 'PATH', 'SSL_CERT_FILE']);
      expect(environ).not.toContain('SECRET');
    } finally {
      await engine.stop();
    }
  });
});
