import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser/harness.ts';
import { openAppWindow } from './app-window.ts';

// The window as `velmora start` opens it, with Chromium made headless by a wrapper that also
// notes its process id and arguments, against a page served on loopback.

const dir = mkdtempSync(join(tmpdir(), 'velmora-window-'));
const profileDir = join(dir, 'profile');
const server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end('<title>arrived</title>');
});

function wrapper(): string {
  const path = join(dir, 'chromium');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `echo $$ > '${dir}/pid'`,
      `printf '%s\\n' "$@" > '${dir}/args'`,
      `exec '${chromiumPath()}' --headless=new --remote-debugging-port=0 "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

async function until<T>(read: () => Promise<T | null> | T | null): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
}

beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(async () => {
  const pid = existsSync(join(dir, 'pid')) ? Number(readFileSync(join(dir, 'pid'), 'utf8')) : 0;
  // The window runs detached in a process group of its own: end that group.
  if (pid > 0) {
    const signal = (name: NodeJS.Signals | 0) => {
      try {
        process.kill(-pid, name);
        return true;
      } catch {
        return false; // the group is gone
      }
    };
    signal('SIGTERM');
    // Chromium writes its profile while it shuts down; removing the folder before the whole
    // group has gone races those writes.
    const deadline = Date.now() + 5000;
    while (signal(0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (signal(0)) signal('SIGKILL');
    while (signal(0)) await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

it('opens the address in an app window with its own profile, the key off the command line', async () => {
  const { port } = server.address() as AddressInfo;
  const secret = 'ef'.repeat(32);
  const address = `http://127.0.0.1:${port}/#token=${secret}`;
  const page = await openAppWindow(address, { chromium: wrapper(), profileDir, dir });
  expect(page.opened).toBe(true);

  const devtoolsPort = await until(() => {
    const file = join(profileDir, 'DevToolsActivePort');
    return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : null;
  });
  const loaded = await until(async () => {
    // Chromium writes the port file a moment before its DevTools server takes connections.
    const listing = await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`).catch(() => null);
    if (!listing) return null;
    const targets = (await listing.json()) as Array<{ type: string; url: string; title: string }>;
    return targets.find((t) => t.type === 'page' && t.url === address && t.title === 'arrived')
      ? true
      : null;
  });
  expect(loaded).toBe(true);

  const args = readFileSync(join(dir, 'args'), 'utf8');
  expect(args).not.toContain(secret);
  expect(args).toContain(`--user-data-dir=${profileDir}`);
  expect(args).toMatch(/^--app=file:\/\//m);
  page.remove();
});
