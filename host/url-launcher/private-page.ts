import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnOpener } from './desktop-url-launcher.ts';

export interface PrivatePage {
  /** Whether the opener started. */
  opened: boolean;
  /** Deletes the page; the browser has long followed it by then. */
  remove(): void;
}

/**
 * Opens an address that carries a secret without putting the secret on a command line, where
 * every user of the machine can read it (the opener's and often the browser's own arguments).
 * The opener gets a file readable by this user only, which forwards the browser to the address.
 */
export async function openPrivately(
  address: string,
  options: {
    xdgOpen?: string;
    dir?: string;
    /** Opens the page's file: URL; default: the opener. */
    launch?: (pageUrl: string) => Promise<boolean>;
  } = {},
): Promise<PrivatePage> {
  // mkdtemp makes the folder for this user alone; the file is as private.
  const folder = mkdtempSync(join(options.dir ?? tmpdir(), 'velmora-open-'));
  const file = join(folder, 'open.html');
  writeFileSync(file, forwardingPage(address), { mode: 0o600 });
  const remove = () => rmSync(folder, { recursive: true, force: true });
  const launch =
    options.launch ?? ((pageUrl: string) => spawnOpener(options.xdgOpen ?? 'xdg-open', pageUrl));
  const opened = await launch(pathToFileURL(file).href);
  if (!opened) remove();
  return { opened, remove };
}

export function forwardingPage(address: string): string {
  const attribute = address
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    '<title>Velmora VPN</title>',
    `<a href="${attribute}">Velmora VPN</a>`,
    '',
  ].join('\n');
}
