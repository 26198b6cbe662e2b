/*
 * Drives the settings screen in a real browser page through the app harness, covering what the
 * component tests cannot: real clicks on the Ionic switch, a page reload and the measured position
 * of the sheet. Each test starts its own app, waits for home and goes to settings from there. The
 * cleanup after each test closes that app.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, settled, startApp } from '../../../test/browser/harness.ts';

/**
 * Kept outside the tests so that the cleanup can close the app even when a test fails halfway.
 */
let app: AppHarness | null = null;
afterEach(async () => {
  // The optional call covers a start that failed before app was assigned.
  await app?.close();
  app = null;
});

/**
 * Needs the home screen to be showing. It returns once the heading is there and the page has
 * settled, so screenshots and clicks do not land mid-transition.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await settled(page);
}

function proxySwitch(page: Page) {
  return page.getByRole('switch', { name: 'Proxy Only Mode' });
}

describe('settings screen in the browser', () => {
  it('opens from home, opens the channel, and keeps the proxy-only switch across a reload', async () => {
    app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
    const { page } = app;
    await app.waitForHome();
    await openSettings(page);
    for (const text of ['VPN CONFIGURATION', 'SUBSCRIPTION', 'LEGAL', 'ABOUT', '1.0.1']) {
      await expect(page.getByText(text, { exact: true }).count()).resolves.toBe(1);
    }
    expect(await proxySwitch(page).getAttribute('aria-checked')).toBe('false');
    await app.screenshot('settings');

    await proxySwitch(page).click();
    await expect.poll(() => proxySwitch(page).getAttribute('aria-checked')).toBe('true');
    // One read is enough here: the switch shows on only after the write has succeeded.
    expect(await app.services.secureStore.read('proxy_only_mode')).toBe('true');
    await settled(page);
    await app.screenshot('settings-proxy-only-on');

    await page.getByRole('button', { name: /Telegram Channel/ }).click();
    await expect
      .poll(() => app?.launcher.opened)
      .toEqual([app.services.appSettings.telegramChannelWebLink]);
    await page.getByText('App Version').click();
    await settled(page);
    // The version entry must not launch anything, so the count stays at the one link opened
    // before.
    expect(app.launcher.opened).toHaveLength(1);
    expect(await page.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true);

    await page.reload();
    await app.waitForHome();
    await openSettings(page);
    // Polled because the switch starts off after the reload and turns on when the stored flag has
    // been read.
    await expect.poll(() => proxySwitch(page).getAttribute('aria-checked')).toBe('true');

    await proxySwitch(page).click();
    await expect.poll(() => proxySwitch(page).getAttribute('aria-checked')).toBe('false');
    expect(await app.services.secureStore.read('proxy_only_mode')).toBe('false');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
  });

  it('opens the privacy policy sheet and closes it', async () => {
    app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
    const { page } = app;
    await app.waitForHome();
    await openSettings(page);
    await page.getByRole('button', { name: /Privacy Policy/ }).click();
    const sheet = page.locator('ion-modal.privacy-sheet');
    await sheet.getByText('5. Open Source Transparency').waitFor();
    await settled(page);
    // Open at 90 % of the 844 px page: the sheet's top edge sits about 84 px down.
    const box = await sheet.locator('.modal-wrapper, [part="content"]').first().boundingBox();
    // 10 % of 844 is about 84, so 60 to 110 leaves some tolerance. The other open stops fall
    // outside it: 95 % would put the edge near 42 and 50 % near 422.
    expect(box?.y).toBeGreaterThan(60);
    expect(box?.y).toBeLessThan(110);
    await app.screenshot('privacy-policy');

    await sheet.getByRole('button', { name: 'Close' }).click();
    // Closing is animated, so both checks poll until the modal has gone.
    await expect.poll(() => page.locator('ion-modal.privacy-sheet.show-modal').count()).toBe(0);
    await expect.poll(() => sheet.getByText('Privacy Policy').isVisible()).toBe(false);
  });
});
