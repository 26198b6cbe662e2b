/*
 * Checks how the page is delivered and drawn, on one app shared by all the tests. The set-up
 * attaches listeners and reloads, so the two arrays describe that second load. The first two tests
 * read the arrays; the last one clicks on to the privacy sheet and leaves the page there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, startApp } from './harness.ts';
import { openScreen, walk } from './screen-walk.ts';

// What a browser notices about the page itself: how its files arrive, the icon it asks for,
// the privacy sheet's rounded top.

let app: AppHarness;
const responses: Array<{ path: string; status: number; headers: Record<string, string> }> = [];
const consoleErrors: string[] = [];

beforeAll(async () => {
  app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
  app.page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // An entry is added only once its headers have been fetched, so entries may trail the responses
  // and need not keep their order.
  app.page.on('response', async (response) => {
    responses.push({
      path: new URL(response.url()).pathname,
      status: response.status(),
      headers: await response.allHeaders(),
    });
  });
  // Loaded afresh with the listeners in place (the first load had none).
  await app.page.reload();
  await app.waitForHome();
});
// If startApp throws, app is still unset, and the optional call keeps the clean-up from adding a
// second error.
afterAll(() => app?.close());

describe('the page', () => {
  it('arrives compressed, its hashed files cached for good and its page asked again', () => {
    const scripts = responses.filter(({ path }) => /\/assets\/.*\.(js|css)$/.test(path));
    // Without this check an empty list would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const { headers } of scripts) {
      expect(headers['content-encoding']).toBe('br');
      expect(headers.vary).toBe('Accept-Encoding');
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const page = responses.find(({ path }) => path === '/');
    // With no-cache the browser may keep the page but must ask the server before using it again,
    // so a new build's file names are picked up.
    expect(page?.headers['cache-control']).toBe('no-cache');
  });

  it('serves its icon for /favicon.ico, so no load logs a missing file', async () => {
    // This request goes through Playwright rather than the page, so it does not show up in the
    // recorded responses checked below.
    const icon = await app.page.request.get(new URL('/favicon.ico', app.url).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/svg+xml');
    expect(await icon.text()).toContain('<svg');
    expect(responses.filter(({ status }) => status >= 400)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('rounds the privacy sheet top corners by 24', async () => {
    await walk(app.page, [['Settings', 'settings']]);
    await openScreen(app.page, 'Privacy Policy', 'privacy-policy');
    const corners = await app.page.evaluate(() => {
      // The wrapper sits in the modal's shadow root, out of reach of a plain document query. If it
      // is not found, null fails the comparison.
      const wrapper = document
        .querySelector('ion-modal.privacy-sheet')
        ?.shadowRoot?.querySelector('.modal-wrapper');
      if (!wrapper) return null;
      const style = getComputedStyle(wrapper);
      return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius];
    });
    expect(corners).toEqual(['24px', '24px', '0px']);
  });
});
