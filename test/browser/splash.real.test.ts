/*
 * Follows the app from its splash screen to home, and checks the column on a wide window and the
 * hand-over between two windows. Each test puts its own app into the shared variable, and the hook
 * after it closes that app. The first test combines two records: page times from a script injected
 * before the app's own, and host calls from wrappers laid over the services.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, settled, startApp } from './harness.ts';

let app: AppHarness | null = null;
// Resetting to null keeps a later test whose start fails from closing the previous app again.
afterEach(async () => {
  await app?.close();
  app = null;
});

// Page times (ms) at which the splash and the home screen appeared, taken in the page.
const timeShown = `
  window.shownAt = {};
  new MutationObserver(() => {
    const shownAt = window.shownAt;
    for (const screen of ['splash', 'home']) {
      if (shownAt[screen] === undefined && document.querySelector('[data-screen="' + screen + '"]')) {
        shownAt[screen] = performance.now();
      }
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Records what the page asks of the host from now on. */
function recordHostUse(harness: AppHarness): string[] {
  // The caller gets this same array, which goes on filling after the function returns, so it can
  // be polled.
  const used: string[] = [];
  const { services } = harness;
  const engine = services.engineChannel;
  // Binding keeps `this` right once the methods are taken off the engine, and the wrapper calls
  // these originals instead of itself.
  const invoke = engine.invoke.bind(engine);
  const listen = engine.listen.bind(engine);
  // Replacing the property reaches only code that looks it up on the services object after this
  // point.
  services.engineChannel = {
    invoke: (method, args) => {
      used.push(`engine.${method}`);
      return invoke(method, args);
    },
    listen: (onEvent, onError) => {
      used.push('engine.listen');
      return listen(onEvent, onError);
    },
  };
  const store = services.secureStore;
  services.secureStore = {
    read: (key) => {
      used.push(`read ${key}`);
      return store.read(key);
    },
    // Writes and deletes are passed on without being recorded, as are posts below.
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
  const http = services.http;
  services.http = {
    httpGet: (url, limits, signal) => {
      used.push(`get ${new URL(url).pathname}`);
      return http.httpGet(url, limits, signal);
    },
    httpPost: (url, body, options) => http.httpPost(url, body, options),
  };
  return used;
}

describe('splash screen', () => {
  it('shows the splash without touching the controller, then the home screen', async () => {
    app = await startApp({
      lab: false,
      settings: { support_dialog_count: '3' },
      initScript: timeShown,
    });
    // The page is already loading by now. The recording has to start before the splash's wait is
    // over, or the first entry would not be the manifest request.
    const used = recordHostUse(app);
    const { page } = app;
    await page.locator('[data-screen="splash"]').waitFor();
    expect(await page.title()).toBe('Velmora VPN');
    expect(await page.getByText('Version 1.0.1').isVisible()).toBe(true);
    await settled(page);
    await app.screenshot('splash');

    await app.waitForHome();
    await app.screenshot('home-idle');
    // The splash waits five seconds before anything else, and only then asks for the manifest.
    const shownAt = await page.evaluate(
      () => (window as unknown as { shownAt: { splash: number; home: number } }).shownAt,
    );
    expect(shownAt.home - shownAt.splash).toBeGreaterThanOrEqual(5000);
    expect(used[0]).toBe('get /update.json');
    // Listening may begin only after home has appeared, so this is polled rather than read once.
    await expect.poll(() => used).toContain('engine.listen');
  });

  it('keeps the portrait phone column centred on a wide window', async () => {
    app = await startApp({
      lab: false,
      settings: { support_dialog_count: '3' },
      viewport: { width: 1280, height: 800 },
    });
    await app.waitForHome();
    const box = await app.page.locator('#root').boundingBox();
    // The column is 480 wide, so on a 1280 window it runs from 400 to 880 and takes the full
    // height.
    expect(box).toEqual({ x: (1280 - 480) / 2, y: 0, width: 480, height: 800 });
    await app.screenshot('home-wide');
  });

  it('gives the host channel to the newest window and tells the first', async () => {
    app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
    // The first window must be running before the second one loads, otherwise there is no earlier
    // holder to be told.
    await app.page.locator('[data-screen="splash"]').waitFor();
    const second = await app.openWindow();
    await app.page.getByText('Velmora VPN is open in another window.').waitFor();
    await second.locator('[data-screen="splash"]').waitFor();
  });
});
