/*
 * Checks openPrivately against a recording opener script and a path where no opener exists, then
 * forwardingPage's escaping on its own. The cases share one temporary folder, which also holds the
 * script and its record and is deleted at the end.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { forwardingPage, openPrivately } from './private-page.ts';
import { recordingOpener } from './testing/recording-opener.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-private-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const opener = recordingOpener(dir);

const secret = 'ab'.repeat(32);
const address = `http://127.0.0.1:4567/#token=${secret}`;

describe('private page', () => {
  it('gives the opener a file only this user reads, never the secret', async () => {
    const page = await openPrivately(address, { xdgOpen: opener.path, dir });
    expect(page.opened).toBe(true);
    // opened only says the opener started, so this waits for its record to appear.
    const args = await opener.openedArgs();
    expect(args).toHaveLength(1);
    expect(args[0]).not.toContain(secret);
    const file = fileURLToPath(args[0] ?? '');
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe(forwardingPage(address));
    page.remove();
    expect(existsSync(file)).toBe(false);
  });

  it('leaves no file behind when there is no opener', async () => {
    // A folder of its own, since dir already holds the opener script.
    const empty = mkdtempSync(join(dir, 'none-'));
    const page = await openPrivately(address, { xdgOpen: join(dir, 'missing'), dir: empty });
    expect(page.opened).toBe(false);
    expect(readdirSync(empty)).toEqual([]);
  });

  it('keeps the address one attribute value', () => {
    // The ampersand is escaped first, so a quote ends as &quot; and not &amp;quot;.
    const html = forwardingPage('http://127.0.0.1:1/#a="><script>x</script>&b');
    expect(html).not.toContain('<script>');
    expect(html).toContain(
      'url=http://127.0.0.1:1/#a=&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;b"',
    );
  });
});
