import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, startApp } from './harness.ts';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('splash screen', () => {
  it('shows the splash, then the home screen after the wait', async () => {
    app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
    const { page } = app;
    await page.locator('[data-screen="splash"]').waitFor();
    expect(await page.title()).toBe('Velmora VPN');
    await page.waitForTimeout(1300);
    await app.screenshot('splash');
    expect(await page.locator('[data-screen="home"]').count()).toBe(0);
    await app.waitForHome();
    await app.screenshot('home-idle');
  });
});
