import { afterEach, describe, expect, it } from 'vitest';
import {
  supportJoinLabel,
  supportMessage,
  supportTitle,
} from '../../src/screens/support/support-texts.ts';
import { type AppHarness, startApp } from './harness.ts';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const dialog = () => app?.page.locator('dialog.support-dialog') ?? null;

async function homeWithCount(count: string | null, telegramInstalled = false) {
  app = await startApp({
    lab: false,
    telegramInstalled,
    ...(count === null ? {} : { settings: { support_dialog_count: count } }),
  });
  await app.waitForHome();
  return app;
}

describe('support dialog', () => {
  it('appears half a second after the home screen with count "2" and stores 3 after a join', async () => {
    const { page, services, launcher } = await homeWithCount('2', true);
    const shownAt = Date.now();
    await dialog()?.waitFor({ state: 'visible', timeout: 3000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(300);

    const panel = page.locator('.support-panel');
    expect(await page.locator('.support-title').textContent()).toBe(supportTitle);
    expect(await page.locator('.support-message').textContent()).toBe(supportMessage);
    expect((supportMessage.match(/\u200c/g) ?? []).length).toBe(2);
    expect(await page.locator('.support-join').textContent()).toBe(supportJoinLabel);
    const style = await panel.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { direction: computed.direction, font: computed.fontFamily };
    });
    expect(style).toEqual({ direction: 'rtl', font: expect.stringContaining('Vazirmatn') });
    await page.waitForTimeout(400); // fonts settle before the picture
    await app?.screenshot('support-dialog');

    await page.locator('.support-join').click();
    await dialog()?.waitFor({ state: 'hidden' });
    expect(launcher.opened).toEqual(['tg://resolve?domain=velmoravpn']);
    await expect.poll(() => services.secureStore.read('support_dialog_count')).toBe('3');
  });

  it('is not offered with count "3"', async () => {
    const { page } = await homeWithCount('3');
    await page.waitForTimeout(1500);
    expect(await dialog()?.count()).toBe(0);
  });

  it('closes on a tap outside and leaves the count alone', async () => {
    const { page, services, launcher } = await homeWithCount(null);
    await dialog()?.waitFor({ state: 'visible', timeout: 3000 });
    await page.mouse.click(10, 10);
    await dialog()?.waitFor({ state: 'hidden' });
    expect(launcher.opened).toEqual([]);
    expect(await services.secureStore.read('support_dialog_count')).toBeNull();
  });
});
