import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostNotices, useHereLabel } from '../../src/app/HostNotice.tsx';
import { type AppHarness, startApp } from './harness.ts';

// A window taken over by a newer one offers to take the channel back, and then works again.

let app: AppHarness;
beforeAll(async () => {
  app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
  await app.waitForHome();
});
afterAll(() => app?.close());

describe('taking the channel back', () => {
  it('"Use here" in the older window takes the channel from the newer one', async () => {
    const first = app.page;
    const second = await app.openWindow();
    await first.getByRole('alert').getByText(hostNotices.superseded).waitFor();
    await first.getByRole('button', { name: useHereLabel }).click();

    await first.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await second.getByRole('alert').getByText(hostNotices.superseded).waitFor();
    // The first window's channel carries calls again: its settings screen reads the store.
    await app.services.secureStore.write('proxy_only_mode', 'true');
    await first.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect
      .poll(() => first.getByRole('switch', { name: 'Proxy Only Mode' }).isChecked())
      .toBe(true);
    // Now the newer window is the one that offers to take it back.
    expect(await second.getByRole('button', { name: useHereLabel }).count()).toBe(1);
    await second.close();
  });
});
