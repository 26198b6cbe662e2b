import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { spawnEngine } from '../engine/engine-process.ts';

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

describe('the engine process', () => {
  it('is what a real engine process runs with', async () => {
    const engine = await spawnEngine('{"outbounds":[{"protocol":"freedom"}]}', {
      enginePath: 'v2ray',
      env: hostEnv,
    });
    try {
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
