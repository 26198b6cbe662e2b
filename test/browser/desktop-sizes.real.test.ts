/*
 * Two browser tests, each on its own app started without the lab and closed in a finally block.
 * The first walks the pushed screens at two window sizes and asks at each stop which texts and
 * controls reach past the column. Every walk ends back on home, because each path in the list
 * starts there. The second reads the particle canvas around the start disc at two pixel ratios and
 * compares the sharpest alpha steps inside the disc with those around it.
 */
import { describe, expect, it } from 'vitest';
import { type AppHarness, settled, startApp } from './harness.ts';
import { outsideColumn } from './outside-column.ts';
import { openScreen, pushedScreens, transitionsSettled, walk } from './screen-walk.ts';

// On a desktop window the app keeps its phone column, centred: every screen, sheet and dialog
// must stay inside it, and the start disc must blur what lies behind it at any pixel ratio.

async function expectInsideColumn(app: AppHarness, where: string) {
  await transitionsSettled(app.page);
  // The place is put into both objects so that a failed comparison prints the screen and window
  // size next to the texts that stick out.
  expect({ where, outside: await outsideColumn(app.page) }).toEqual({ where, outside: [] });
}

describe('the app at desktop sizes', () => {
  it('keeps every screen, sheet and dialog inside its column at 1280 × 800 and 1920 × 1080', async () => {
    const app = await startApp({ lab: false, viewport: { width: 1280, height: 800 } });
    try {
      await app.waitForHome();
      // No support count is stored for this app, so the dialog is offered; it opens a moment after
      // home does, hence the separate wait.
      await app.page.locator('dialog.support-dialog[open]').waitFor();
      for (const viewport of [
        { width: 1280, height: 800 },
        { width: 1920, height: 1080 },
      ]) {
        const at = `${viewport.width} × ${viewport.height}`;
        await app.page.setViewportSize(viewport);
        // The dialog is up on the first pass only. It must be gone before the home check and the
        // walk, or it would be measured again and stand in the way of the clicks.
        if (viewport.width === 1280) {
          await expectInsideColumn(app, `support dialog at ${at}`);
          await app.page.keyboard.press('Escape');
          await app.page.locator('dialog.support-dialog').waitFor({ state: 'detached' });
        }
        await expectInsideColumn(app, `home at ${at}`);
        for (const { name, path } of pushedScreens) {
          await walk(app.page, path);
          await expectInsideColumn(app, `${name} at ${at}`);
          // The privacy sheet is not among the pushed screens, so it is visited from settings
          // here. It goes away by its own Close button and therefore adds no Back click below.
          if (name === 'settings') {
            await openScreen(app.page, 'Privacy Policy', 'privacy-policy');
            await expectInsideColumn(app, `privacy policy at ${at}`);
            const close = app.page.getByRole('button', { name: 'Close' });
            expect(await close.isVisible()).toBe(true);
            await close.click();
            await app.page.locator('[data-screen="privacy-policy"]').waitFor({ state: 'hidden' });
          }
          // One Back click undoes one step: split tunnelling was reached in two steps and needs
          // two clicks. The last match is taken in case a page further down still has a Back
          // button too.
          for (const _step of path) {
            await app.page.getByRole('button', { name: 'Back', exact: true }).last().click();
            await transitionsSettled(app.page);
          }
          // Ionic keeps covered pages in the document, so finding home is not enough: the selector
          // also demands that no ancestor is marked hidden.
          await app.page.locator('[data-screen="home"]:not(.ion-page-hidden *)').waitFor();
        }
      }
    } finally {
      await app.close();
    }
  });

  it('blurs the particles behind the start disc at pixel ratios 1 and 3', async () => {
    // A stored count of 3 keeps the support dialog from opening over the disc.
    const app = await startApp({ lab: false, settings: { support_dialog_count: '3' } });
    try {
      // The harness's own window at ratio 1, then a second one at 3 (it takes over the first).
      for (const deviceScaleFactor of [1, 3]) {
        // The pixel ratio is fixed when a context is created, so ratio 3 needs a context of its
        // own, at the same phone size.
        const context =
          deviceScaleFactor === 1
            ? app.context
            : await app.browser.newContext({
                viewport: { width: 390, height: 844 },
                deviceScaleFactor,
              });
        const page = deviceScaleFactor === 1 ? app.page : await context.newPage();
        if (page !== app.page) await page.goto(app.url);
        await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
        await settled(page);
        // The sharpest step between neighbouring canvas pixels, inside the disc and around it:
        // dots and lines make steps of most of their opacity; a blur of sigma 15 leaves none.
        const steps = await page.evaluate(`(() => {
          const canvas = document.querySelector('canvas.particle-background');
          const ctx = canvas.getContext('2d');
          const area = canvas.getBoundingClientRect();
          const disc = document.querySelector('[data-testid="control-disc"]').getBoundingClientRect();
          const ratio = canvas.width / area.width;
          const cx = (disc.left + disc.width / 2 - area.left) * ratio;
          const cy = (disc.top + disc.height / 2 - area.top) * ratio;
          const radius = (disc.width / 2) * ratio;
          const side = Math.ceil(radius * 3);
          const x0 = Math.round(cx - side / 2);
          const y0 = Math.round(cy - side / 2);
          const pixels = ctx.getImageData(x0, y0, side, side).data;
          let inside = 0;
          let around = 0;
          for (let y = 1; y < side; y++) {
            for (let x = 1; x < side; x++) {
              const i = (y * side + x) * 4 + 3;
              const step = Math.max(Math.abs(pixels[i] - pixels[i - 4]), Math.abs(pixels[i] - pixels[i - side * 4]));
              const r = Math.hypot(x0 + x - cx, y0 + y - cy);
              if (r < radius - 4 * ratio) inside = Math.max(inside, step);
              else if (r > radius * 1.25) around = Math.max(around, step);
            }
          }
          return { inside, around };
        })()`);
        expect({ deviceScaleFactor, steps }).toMatchObject({ deviceScaleFactor });
        const { inside, around } = steps as { inside: number; around: number };
        // This guards the next check: on an empty canvas every step is 0, and the inside would
        // pass without any blur.
        expect(around).toBeGreaterThan(40);
        expect(inside).toBeLessThan(12);
        // The harness's own context is left for app.close(), which also ends the second one if a
        // check above throws, since it closes the whole browser.
        if (context !== app.context) await context.close();
      }
    } finally {
      await app.close();
    }
  });
});
