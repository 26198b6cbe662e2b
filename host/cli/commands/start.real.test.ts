import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/ui-build.ts';

let child: ChildProcess | null = null;
let dataDir = '';

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Every process below `pid`, children first. */
function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there are none
  }
  const children = out.split('\n').map(Number).filter(Boolean);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const shareLink = /(vmess|vless|trojan|ss|socks):\/\//;

describe('velmora start', () => {
  it.each([
    ['', []],
    [' (verbose: the lab too, its links in the private debug log)', ['--verbose']],
  ])(
    'prints the address, serves the app with the lab, and Ctrl-C ends everything%s',
    async (_what, extra) => {
      dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('VELMORA_')),
      );
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const started = spawn(
        process.execPath,
        [
          join(projectRoot, 'bin/velmora'),
          'start',
          '--lab',
          '--no-open',
          '--data-dir',
          dataDir,
          ...extra,
        ],
        {
          cwd: dataDir,
          env: { ...env, NODE_ENV: 'production' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = started;
      let output = '';
      started.stdout?.on('data', (chunk) => {
        output += chunk;
      });
      started.stderr?.on('data', (chunk) => {
        output += chunk;
      });
      await expect
        .poll(() => output, { timeout: 90_000, interval: 200 })
        .toMatch(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/);
      const url = output.match(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/)?.[0] ?? '';
      const verbose = extra.length > 0;
      const debugLog = join(dataDir, 'debug.log');
      if (verbose) await expect.poll(() => output, { timeout: 10_000 }).toContain('debug.log');
      expect(output).toMatch(/^Engine: +\S/m);
      expect(output).toContain('a server of the local lab on this machine');
      expect(output).toContain('Ctrl-C');
      expect(output).not.toMatch(shareLink);
      expect(output.includes('server vmess/tcp')).toBe(verbose);
      expect(existsSync(debugLog)).toBe(verbose);
      if (verbose) {
        expect(statSync(debugLog).mode & 0o777).toBe(0o600);
        expect(readFileSync(debugLog, 'utf8')).toMatch(shareLink);
      }
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Velmora VPN</title>');

      const below = descendants(started.pid ?? 0);
      expect(below.length).toBeGreaterThan(0); // the lab's engines
      const exited = new Promise<number | null>((resolve) => started.once('exit', resolve));
      started.kill('SIGINT');
      expect(await exited).toBe(0);
      await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);
    },
  );
});
