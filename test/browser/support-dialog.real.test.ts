/*
 * Tests when the support dialog is offered, what it shows, and what joining or dismissing it does
 * to the stored count. Each test starts an app with a chosen count, reaches home and then works on
 * the dialog through a shared locator. Links go to the recording launcher, so a join can be
 * checked without Telegram. Timing is taken from page timestamps, and the stored count is read
 * directly from the host's store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { supportDialogDelayMs } from '../../src/screens/support/support-offer.ts';
import {
  supportJoinLabel,
  supportMessage,
  supportTitle,
} from '../../src/screens/support/support-texts.ts';
import { type AppHarness, settled, startApp } from './harness.ts';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Looks up the current app at each call and gives null when there is none. The locator matches the
 * dialog whether it is open or not, so callers wait for the state they need.
 */
const dialog = () => app?.page.locator('dialog.support-dialog') ?? null;

// Page times (ms) at which the home screen appeared and the dialog opened, taken in the page so
// that the test's own polling does not blur them.
const timeShown = `
  window.shownAt = {};
  new MutationObserver(() => {
    const shownAt = window.shownAt;
    if (shownAt.home === undefined && document.querySelector('[data-screen="home"]')) {
      shownAt.home = performance.now();
    }
    if (shownAt.dialog === undefined && document.querySelector('dialog.support-dialog[open]')) {
      shownAt.dialog = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * A null count writes nothing, which leaves the fresh data folder without a stored value. It
 * returns as soon as home is there; the dialog is still to come, and callers wait for it
 * themselves.
 */
async function homeWithCount(count: string | null, telegramInstalled = false) {
  app = await startApp({
    lab: false,
    telegramInstalled,
    initScript: timeShown,
    ...(count === null ? {} : { settings: { support_dialog_count: count } }),
  });
  await app.waitForHome();
  return app;
}

describe('support dialog', () => {
  it('appears half a second after the home screen with count "2" and stores 3 after a join', async () => {
    const { page, services, launcher } = await homeWithCount('2', true);
    await dialog()?.waitFor({ state: 'visible', timeout: 3000 });
    const shownAt = await page.evaluate(
      () => (window as unknown as { shownAt: { home: number; dialog: number } }).shownAt,
    );
    // Home at 6000 ms and the dialog at 6510 ms give 510, which passes. The upper bound leaves a
    // slow machine almost a second of slack.
    expect(shownAt.dialog - shownAt.home).toBeGreaterThanOrEqual(500);
    expect(shownAt.dialog - shownAt.home).toBeLessThan(1500);

    const panel = page.locator('.support-panel');
    expect(await page.locator('.support-title').textContent()).toBe(supportTitle);
    expect(await page.locator('.support-message').textContent()).toBe(supportMessage);
    // U+200C is the zero-width non-joiner. It cannot be seen in an editor, so the count catches an
    // edit that drops one.
    expect((supportMessage.match(/\u200c/g) ?? []).length).toBe(2);
    expect(await page.locator('.support-join').textContent()).toBe(supportJoinLabel);
    const style = await panel.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { direction: computed.direction, font: computed.fontFamily };
    });
    expect(style).toEqual({ direction: 'rtl', font: expect.stringContaining('Vazirmatn') });
    // No focus ring on the join button before the user has done anything.
    expect(
      await page.locator('.support-join').evaluate((element) => element.matches(':focus-visible')),
    ).toBe(false);
    await settled(page);
    await app?.screenshot('support-dialog');
    // The product name stays whole on one line, at the widths where the message wraps most.
    for (const width of [320, 412, 390]) {
      await page.setViewportSize({ width, height: 844 });
      // An inline element has a client rectangle for each line it is broken over. Tops are rounded
      // before counting, so 100.2 and 100.4 are one line, while a wrapped name would give two.
      const lines = await page
        .locator('.support-product')
        .evaluate(
          (element) =>
            new Set([...element.getClientRects()].map((rect) => Math.round(rect.top))).size,
        );
      expect({ width, lines }).toEqual({ width, lines: 1 });
    }

    await page.locator('.support-join').click();
    await dialog()?.waitFor({ state: 'hidden' });
    // The launcher was told that it handles tg links, so the join is expected to open the app's
    // own scheme, and nothing else.
    expect(launcher.opened).toEqual(['tg://resolve?domain=velmoravpn']);
    // The write may reach the store after the dialog has gone, so the value is polled.
    await expect.poll(() => services.secureStore.read('support_dialog_count')).toBe('3');
  });

  it('is not offered with count "3"', async () => {
    app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
    const { page, services } = app;
    const store = services.secureStore;
    // The promise's executor runs at once and replaces this empty function with the resolver. The
    // starting value is there because TypeScript cannot see that assignment happen.
    let countRead: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      countRead = resolve;
    });
    // The wrapper goes in while the splash is still waiting. If the count had been read before the
    // swap, `answered` would never resolve and the test would time out.
    services.secureStore = {
      ...store,
      read: async (key) => {
        // The value is fetched before the signal is given, so the test moves on only when the
        // answer is ready to go to the page.
        const value = await store.read(key);
        if (key === 'support_dialog_count') countRead();
        return value;
      },
    };
    await app.waitForHome();
    await answered;
    // An offer would set its half-second timer when the count arrives; a page timer of the same
    // length set after that arrival fires after it, so the offer has been decided by then.
    await page.evaluate(
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      supportDialogDelayMs,
    );
    await settled(page);
    // A count of 0 means the dialog is not in the document at all, which is stricter than hidden.
    expect(await dialog()?.count()).toBe(0);
  });

  it('closes on a tap outside and leaves the count alone', async () => {
    const { page, services, launcher } = await homeWithCount(null);
    await dialog()?.waitFor({ state: 'visible', timeout: 3000 });
    // The point is close to the window's top left corner, clear of the panel.
    await page.mouse.click(10, 10);
    await dialog()?.waitFor({ state: 'hidden' });
    expect(launcher.opened).toEqual([]);
    // Null shows that dismissing stored no value at all, not even a first count.
    expect(await services.secureStore.read('support_dialog_count')).toBeNull();
  });
});
