/*
 * Checks which screen the app settles on for two manifest versions: a newer one holds it on the
 * update screen, an equal one lets it through to home. The manifest server must be listening
 * before the app starts, because its address goes into the app's settings. Both handles live in
 * module variables so that afterEach can close them even when an assertion throws.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, settled, startApp } from './harness.ts';

let app: AppHarness | null = null;
let manifestServer: Server | null = null;

afterEach(async () => {
  // The app goes first because the server's close calls back only once its open connections have
  // ended.
  await app?.close();
  app = null;
  await new Promise((resolve) => (manifestServer ? manifestServer.close(resolve) : resolve(null)));
  manifestServer = null;
});

/** A loopback stand-in for the maker's web host, serving update.json. */
async function serveManifest(body: string): Promise<string> {
  manifestServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => manifestServer?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(manifestServer.address() as AddressInfo).port}/update.json`;
}

describe('update check', () => {
  it('shows the update screen for a newer version and never the home screen', async () => {
    const updateManifestUrl = await serveManifest('{"version": "1.0.2", "notes": "x"}');
    app = await startApp({ lab: false, appSettings: { updateManifestUrl } });
    const { page } = app;
    await page.getByText('Update Available').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('.update-message').textContent())
      .toBe(
        'A new version of Velmora VPN is available. Please update to the latest version for better performance and new features.',
      );
    await app.screenshot('update');

    // Pressed twice to show that the button still works after the first press: each press adds one
    // link, hence two equal entries below.
    await page.getByRole('button', { name: 'Download Update' }).click();
    await page.getByRole('button', { name: 'Download Update' }).click();
    await expect
      .poll(() => app?.launcher.opened)
      .toEqual(['https://t.me/velmoravpn', 'https://t.me/velmoravpn']);
    // The back key is ignored here: once the page has handled it, nothing moved.
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await page.locator('[data-screen="home"]').count()).toBe(0);
    expect(await page.getByText('Update Available').isVisible()).toBe(true);
  });

  it('goes home when the manifest names the same version', async () => {
    const updateManifestUrl = await serveManifest('{"version": "1.0.1"}');
    app = await startApp({
      lab: false,
      appSettings: { updateManifestUrl },
      settings: { support_dialog_count: '3' },
    });
    await app.waitForHome();
    // Reading a count does not wait, so this comes after home has appeared; earlier, a zero could
    // just mean that nothing was drawn yet.
    expect(await app.page.getByText('Update Available').count()).toBe(0);
  });
});
