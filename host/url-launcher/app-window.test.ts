/*
 * Checks the two pure steps before an app window opens: which Chromium is chosen and which
 * arguments it gets. No browser is started; small fake programs in a temporary folder stand in for
 * the candidates, and PATH is passed in as a value, so the result doesn't depend on what the
 * machine has installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appWindowArgs, findChromium } from './app-window.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-app-window-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by chmod after writing, so the umask can't change it.
 */
function program(folder: string, name: string, mode = 0o755): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

describe('appWindowArgs', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('as root %s: a phone-sized app window on its own profile', (asRoot, extra) => {
    const args = appWindowArgs({
      pageUrl: 'file:///tmp/velmora-open-x/open.html',
      profileDir: '/home/u/.config/velmora/browser-profile',
      asRoot,
    });
    // toEqual compares the whole list in order, so a flag added, dropped or moved in appWindowArgs
    // fails here.
    expect(args).toEqual([
      '--app=file:///tmp/velmora-open-x/open.html',
      '--window-size=412,892',
      '--user-data-dir=/home/u/.config/velmora/browser-profile',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ]);
  });
});

describe('findChromium', () => {
  const chromiumBrowser = program('a', 'chromium-browser');
  const chrome = program('b', 'google-chrome');
  program('c', 'chromium', 0o644); // not executable: not a candidate
  const custom = program('d', 'my-chromium');
  // Folder b comes before a, yet chromium-browser from a is expected: chromium is tried first and
  // found only as a non-executable file in c, then chromium-browser is looked for in every folder
  // before google-chrome gets its turn.
  const path = ['relative/bin', join(dir, 'c'), join(dir, 'b'), join(dir, 'a')].join(':');

  it.each([
    ['the first name on PATH by the order of names', '', path, chromiumBrowser],
    ['google-chrome when it is the only one', '', join(dir, 'b'), chrome],
    ['nothing when none is there', '', join(dir, 'c'), null],
    ['a configured path', custom, '', custom],
    ['a configured name, on PATH', 'my-chromium', `${path}:${join(dir, 'd')}`, custom],
    ['nothing for a configured path that is missing', join(dir, 'missing'), path, null],
  ])('finds %s', (_what, configured, pathVariable, expected) => {
    // The last row has google-chrome on PATH and still expects null: a configured path that fails
    // does not fall back to the usual names.
    expect(findChromium(configured, { PATH: pathVariable })).toBe(expected);
  });
});
