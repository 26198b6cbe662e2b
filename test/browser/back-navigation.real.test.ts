/*
 * Drives the app in a real browser and checks that history, the app's own close controls and the
 * focus stay in step. Most tests share one app and page, started once; each of them ends on home,
 * where the next one begins. The support dialog test starts an app of its own, because the shared
 * one is seeded so that the dialog stays away.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, startApp } from './harness.ts';
import { openScreen, pushedScreens, transitionsSettled, walk } from './screen-walk.ts';

// The browser's Back closes the top screen, sheet or dialog as the app's own back does, and
// never takes the app away: at home it stays at home.

let app: AppHarness;
let page: Page;

beforeAll(async () => {
  // A count of 3 has reached the dialog's limit. Otherwise the dialog would open over home and
  // take a Back meant for a screen.
  app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
  page = app.page;
  await app.waitForHome();
});
afterAll(() => app?.close());

async function expectShown(screen: string) {
  await page.locator(`[data-screen="${screen}"]`).last().waitFor({ state: 'visible' });
  await transitionsSettled(page);
  expect(new URL(page.url()).origin).toBe(app.server.origin);
}

/**
 * 'commit' does not wait for a page load; the wait for the transitions is what makes the next
 * check dependable.
 */
async function back() {
  await page.goBack({ waitUntil: 'commit' });
  await transitionsSettled(page);
}

describe('browser Back', () => {
  it.each(pushedScreens.map((screen) => [screen.name, screen.path] as const))(
    'walks back from %s screen by screen to home, and stays there',
    async (_name, path) => {
      await walk(page, path);
      const shown = ['home', ...path.map(([, screen]) => screen)];
      // For a path of two screens `shown` has three entries, so depth runs from 1 to 0: the first
      // Back must show the first pushed screen, the second home.
      for (let depth = shown.length - 2; depth >= 0; depth--) {
        await back();
        await expectShown(shown[depth] as string);
      }
      // Nothing is left to close now. The second Back shows that the first did not use up what
      // keeps the page at home.
      await back();
      await back();
      await expectShown('home');
    },
  );

  it('closes the privacy sheet and leaves the settings screen under it', async () => {
    await walk(page, [['Settings', 'settings']]);
    await openScreen(page, 'Privacy Policy', 'privacy-policy');
    await back();
    // Settings lies under the sheet, so seeing it would not prove that the sheet has gone.
    await page.locator('[data-screen="privacy-policy"]').waitFor({ state: 'hidden' });
    await expectShown('settings');
    await back();
    await expectShown('home');
  });

  it('after closing with the app own back button, Back pops nothing twice', async () => {
    await walk(page, pushedScreens.find(({ name }) => name === 'Donate Money')?.path ?? []);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expectShown('donation');
    // Had the button left a history entry behind, this Back would be spent on it and the donation
    // screen would stay.
    await back();
    await expectShown('home');
    await walk(page, [['Settings', 'settings']]);
    await openScreen(page, 'Privacy Policy', 'privacy-policy');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-screen="privacy-policy"]').waitFor({ state: 'hidden' });
    await back();
    await expectShown('home');
  });

  it('closes a pushed screen on Escape, and Back then finds home', async () => {
    await walk(page, [['Donate', 'donation']]);
    await page.keyboard.press('Escape');
    await expectShown('home');
    await back();
    await expectShown('home');
  });
});

describe('browser Back over the support dialog', () => {
  it('closes the dialog without counting it, and keeps home', async () => {
    // No count is seeded, so it reads as 0 and the dialog is offered.
    const dialogApp = await startApp({ lab: false });
    try {
      await dialogApp.waitForHome();
      const dialog = dialogApp.page.locator('dialog.support-dialog[open]');
      await dialog.waitFor();
      await dialogApp.page.goBack({ waitUntil: 'commit' });
      await dialog.waitFor({ state: 'detached' });
      await dialogApp.page.locator('[data-screen="home"]').waitFor({ state: 'visible' });
      // Only joining the channel writes the count, so after a mere close the key is still absent.
      expect(await dialogApp.services.secureStore.read('support_dialog_count')).toBeNull();
    } finally {
      await dialogApp.close();
    }
  });

  // The entries are functions because the table is built before `beforeAll` has set `page`; they
  // look it up when called.
  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['Back', () => back()],
  ] as const)(
    'gives the focus back to the control that opened a screen after %s',
    async (_way, leave) => {
      const focused = () =>
        page.evaluate(
          () =>
            (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ??
            document.activeElement?.tagName ??
            null,
        );
      // Opening by keyboard makes sure this button holds the focus when the screen is pushed.
      await page.getByRole('button', { name: 'Settings', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expectShown('settings');
      await openScreen(page, 'Split Tunneling', 'split-tunneling');
      await leave();
      await expectShown('settings');
      // Polled, since the focus may return a little after the screen is visible.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toMatch(/^Split Tunneling/);
      await leave();
      await expectShown('home');
      await expect.poll(focused).toBe('Settings');
    },
  );
});
