import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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

const withTelegram = script('mime-tg', 'echo org.telegram.desktop.desktop');
const withoutTelegram = script('mime-none', 'exit 0');

describe('desktop url launcher', () => {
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
      expect(opener.ran()).toBe(false);
    },
  );

  it('reports false when there is no opener', async () => {
    const launcher = createDesktopUrlLauncher({ xdgOpen: join(dir, 'missing') });
    expect(await launcher.open('https://t.me/velmora')).toBe(false);
  });
});
