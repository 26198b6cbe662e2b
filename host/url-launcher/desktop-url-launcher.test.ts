/*
 * Runs the desktop launcher against shell scripts that take the place of the opener and of the
 * MIME query tool, so no real browser or Telegram starts. canOpen is checked by its answer alone;
 * open is checked both by its answer and by what the opener script recorded, its arguments in one
 * group and its environment in another. The recording opener is shared between cases and is
 * cleared before each use.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDesktopUrlLauncher } from './desktop-url-launcher.ts';
import { recordingOpener } from './testing/recording-opener.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

const opener = recordingOpener(dir);

/**
 * Both scripts exit with 0, so what tells them apart is the printed desktop entry or the lack of
 * one.
 */
const withTelegram = script('mime-tg', 'echo org.telegram.desktop.desktop');
const withoutTelegram = script('mime-none', 'exit 0');

describe('desktop url launcher', () => {
  // Web links are accepted even with no Telegram handler, while the same tg link turns from true
  // to false with the handler. The other schemes are refused although a handler is reported.
  it.each([
    ['https://t.me/velmora', withoutTelegram, true],
    ['http://example.org/', withoutTelegram, true],
    ['tg://resolve?domain=velmora', withTelegram, true],
    ['tg://resolve?domain=velmora', withoutTelegram, false],
    ['javascript:alert(1)', withTelegram, false],
    ['file:///etc/passwd', withTelegram, false],
    ['-e https://t.me', withTelegram, false],
    ['not a link', withTelegram, false],
  ])('canOpen(%s) with %s is %s', async (link, xdgMime, expected) => {
    const launcher = createDesktopUrlLauncher({ xdgOpen: opener.path, xdgMime });
    expect(await launcher.canOpen(link)).toBe(expected);
  });

  // The second value is the link as the URL parser writes it back: spaces and double quotes in the
  // query become %20 and %22, while a line break inside and blanks around it are dropped. The
  // shell characters $( ) ; and ` stay, so they must reach the opener as plain text.
  it.each([
    [
      'https://t.me/velmora?x=$(touch pwned);y=`id` "a b"',
      'https://t.me/velmora?x=$(touch%20pwned);y=`id`%20%22a%20b%22',
    ],
    // A shell-script opener reading line by line would see the scheme "tps" here.
    ['ht\ntps://t.me/velmora', 'https://t.me/velmora'],
    ['  https://t.me/velmora\t', 'https://t.me/velmora'],
    ['tg://resolve?domain=velmora', 'tg://resolve?domain=velmora'],
  ])('passes %j as the one argument %j without a shell', async (link, passed) => {
    opener.clear();
    const launcher = createDesktopUrlLauncher({ xdgOpen: opener.path });
    expect(await launcher.open(link)).toBe(true);
    expect(await opener.openedArgs()).toEqual([passed]);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'tg:resolve --help x'])(
    'refuses to open %s',
    async (link) => {
      opener.clear();
      const launcher = createDesktopUrlLauncher({ xdgOpen: opener.path });
      expect(await launcher.open(link)).toBe(false);
      // A false answer alone could also come from an opener that failed, so this checks that none
      // was started.
      expect(opener.ran()).toBe(false);
    },
  );

  it('gives the opener the desktop session and none of the host’s secrets', async () => {
    const record = join(dir, 'env');
    // The list is written under another name and then renamed, so once the record exists it is
    // complete.
    const envOpener = script(
      'env-open',
      `env > '${record}.part' && mv '${record}.part' '${record}'`,
    );
    const session = {
      DISPLAY: ':0',
      WAYLAND_DISPLAY: 'wayland-0',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      XDG_RUNTIME_DIR: '/run/user/1000',
      LANG: 'fa_IR.UTF-8',
      HOME: '/home/u',
    };
    for (const [name, value] of Object.entries(session)) vi.stubEnv(name, value);
    // All three values contain SECRET, so the single check below covers them all.
    vi.stubEnv('VELMORA_BOT_TOKEN', '123:SECRET');
    vi.stubEnv('VELMORA_CHAT_ID', '987SECRET');
    vi.stubEnv('OTHER_TOKEN', 'SECRET');
    try {
      const launcher = createDesktopUrlLauncher({ xdgOpen: envOpener });
      expect(await launcher.open('https://t.me/velmora')).toBe(true);
      // Waits for the script's file, since open may answer before the script has finished.
      await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(true);
      const seen = readFileSync(record, 'utf8');
      // The line break in the expected text makes a value cut short or extended fail.
      for (const [name, value] of Object.entries(session))
        expect(seen).toContain(`${name}=${value}\n`);
      expect(seen).not.toContain('SECRET');
    } finally {
      // In finally, so a failed check doesn't leave the stubbed variables to later tests.
      vi.unstubAllEnvs();
    }
  });

  it('reports false when there is no opener', async () => {
    // A program that can't be started must give false, not a rejected promise.
    const launcher = createDesktopUrlLauncher({ xdgOpen: join(dir, 'missing') });
    expect(await launcher.open('https://t.me/velmora')).toBe(false);
  });
});
