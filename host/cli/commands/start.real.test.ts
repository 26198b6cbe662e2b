/*
 * Runs the command as a real child process on throwaway data folders and judges it by its output,
 * exit code, files and remaining processes. The first suite starts it with the lab, fetches the
 * page, interrupts it and checks that its descendants are gone. The second puts several processes
 * on one folder to test who may hold it. Both wait for the printed address first, because it
 * appears once the server is up. Hooks and a finally block kill and delete what a failed assertion
 * leaves behind.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closePayload, frame, openRawChannel } from '../../server/testing/raw-channel.ts';
import { projectRoot } from '../../server/ui-build.ts';

let child: ChildProcess | null = null;
let dataDir = '';

afterEach(() => {
  // An exitCode of null means still running or ended by a signal; in the second case the kill
  // finds nothing and does no harm.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Every process below `pid`, children first. */
function descendants(pid: number): number[] {
  let out = '';
  try {
    // This lists direct children, hence the recursion below for the deeper levels.
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there are none
  }
  // Number ignores the padding that ps adds, and the empty piece after the last newline becomes 0,
  // which the filter drops: " 812\n 813\n" gives [812, 813].
  const children = out.split('\n').map(Number).filter(Boolean);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The :// keeps entry names such as vmess/tcp from counting as links.
 */
const shareLink = /(vmess|vless|trojan|ss|socks):\/\//;

describe('velmora start', () => {
  it.each([
    ['', []],
    [' (verbose: the lab too, its links in the private debug log)', ['--verbose']],
  ])(
    'prints the address, serves the app with the lab, and Ctrl-C ends everything%s',
    async (_what, extra) => {
      dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
      // Variables of the developer's shell, such as VELMORA_PORT, would otherwise change what is
      // tested.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('VELMORA_')),
      );
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // The working folder is the data folder because start also searches the current directory
      // for settings, and a file lying there must not leak in.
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
      // Stored before the first assertion, so that afterEach can kill the host if one fails.
      child = started;
      let output = '';
      started.stdout?.on('data', (chunk) => {
        output += chunk;
      });
      started.stderr?.on('data', (chunk) => {
        output += chunk;
      });
      // The limit is long because start may have to build the UI and bring up the lab before it
      // prints the address.
      await expect
        .poll(() => output, { timeout: 90_000, interval: 200 })
        .toMatch(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/);
      const url = output.match(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/)?.[0] ?? '';
      const verbose = extra.length > 0;
      const debugLog = join(dataDir, 'debug.log');
      // The lab listing comes after the address and its last line names the debug log, so seeing
      // that name means the listing has arrived.
      if (verbose) await expect.poll(() => output, { timeout: 10_000 }).toContain('debug.log');
      expect(output).toMatch(/^Engine: +\S/m);
      expect(output).toContain('a server of the local lab on this machine');
      expect(output).toContain('Ctrl-C');
      expect(output).not.toMatch(shareLink);
      expect(output.includes('server vmess/tcp')).toBe(verbose);
      expect(existsSync(debugLog)).toBe(verbose);
      if (verbose) {
        // The mask keeps the permission bits; 0o600 lets the owner read and write and gives nobody
        // else access.
        expect(statSync(debugLog).mode & 0o777).toBe(0o600);
        expect(readFileSync(debugLog, 'utf8')).toMatch(shareLink);
      }
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Velmora VPN</title>');

      // The list must be taken before the signal: once the host has ended, its children can no
      // longer be found through its pid.
      const below = descendants(started.pid ?? 0);
      expect(below.length).toBeGreaterThan(0); // the lab's engines
      // Listening starts before the kill so that the exit event cannot be missed.
      const exited = new Promise<number | null>((resolve) => started.once('exit', resolve));
      started.kill('SIGINT');
      // Code 0 proves that the signal was handled; a process ended by the signal itself reports
      // null.
      expect(await exited).toBe(0);
      await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);
    },
  );
});

/** The environment of a user without settings or a display, so nothing opens a browser. */
function quietEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELMORA_')),
  );
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, NODE_ENV: 'production' };
}

const addressPattern = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/;

/** Runs `velmora ARGS`, gathering stdout and stderr together. */
function velmora(args: string[], cwd: string) {
  const spawned = spawn(process.execPath, [join(projectRoot, 'bin/velmora'), ...args], {
    cwd,
    env: quietEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Callers get a function that reads this variable, so a poll sees the text grow instead of a
  // copy from spawn time.
  let output = '';
  spawned.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  spawned.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // Created right after the spawn, so a test can await it late, even when the process has long
  // ended.
  const exited = new Promise<number | null>((resolve) => spawned.once('exit', resolve));
  return { child: spawned, output: () => output, exited };
}

describe('one host per data folder', () => {
  const hosts: ChildProcess[] = [];
  afterEach(() => {
    // Taking the hosts out of the list while killing them leaves it empty for a following test.
    for (const host of hosts.splice(0)) if (host.exitCode === null) host.kill('SIGKILL');
  });

  it('points a second start at the first, refuses a connect, and takes over from a dead host', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-two-hosts-'));
    try {
      // Planted before the first start, so that the report about the damaged store can be checked
      // below.
      writeFileSync(join(folder, 'store.bin'), 'damaged');
      const start = ['start', '--no-lab', '--no-open', '--data-dir', folder];
      const first = velmora(start, folder);
      hosts.push(first.child);
      await expect.poll(first.output, { timeout: 90_000, interval: 100 }).toMatch(addressPattern);
      const address = first.output().match(addressPattern)?.[0] ?? '';
      // The damaged store is told once, before anything reads it.
      const told = first
        .output()
        .match(/velmora start: the saved settings could not be read and were kept aside as \S+/g);
      expect(told).toEqual([expect.stringContaining(join(folder, 'store.bin.corrupt-'))]);
      const url = new URL(address);

      // A bad frame closes its own channel; the host and its page carry on.
      const raw = await openRawChannel(Number(url.port), url.hash.replace('#token=', ''));
      // 0x88 is a final close frame, and 999 lies below the valid close codes, which begin at
      // 1000; the host must answer with 1002, protocol error.
      raw.socket.write(frame(0x88, closePayload(999)));
      await expect.poll(() => raw.closeCode()).toBe(1002);
      raw.socket.destroy();
      expect((await fetch(address)).status).toBe(200);

      const second = velmora(start, folder);
      // Finding a running host counts as success for a second start, while the connect below ends
      // with 1.
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain(`is already running (pid ${first.child.pid}) at`);
      expect(second.output()).toContain(address);

      const connect = velmora(['connect', '--once', '--data-dir', folder], folder);
      expect(await connect.exited).toBe(1);
      expect(connect.output()).toBe(
        `velmora connect: ${folder} is in use by another Velmora host (velmora start, pid ${first.child.pid}); stop it or give another --data-dir\n`,
      );
      expect(first.child.exitCode).toBeNull();

      // SIGKILL leaves the host no chance to release its lock, so the third start has to get past
      // a lock whose holder is dead.
      first.child.kill('SIGKILL');
      await first.exited;
      const third = velmora(start, folder);
      hosts.push(third.child);
      await expect.poll(third.output, { timeout: 90_000, interval: 100 }).toMatch(addressPattern);
      expect(third.output().match(addressPattern)?.[0]).not.toBe(address);
      third.child.kill('SIGINT');
      expect(await third.exited).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
