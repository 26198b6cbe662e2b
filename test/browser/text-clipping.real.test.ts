/*
 * Walks the running app in a browser and fails when text reaches outside a box that clips it. The
 * fixture folders and a loopback manifest server are set up once before the tests, while each test
 * starts its own app and closes it in a finally block. The long test visits screens in a fixed
 * order and returns to home after each path, so the next path begins from the same place.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAppsFixture } from '../../host/apps/testing/apps-fixture.ts';
import { type AppHarness, startApp } from './harness.ts';
import { openScreen, pushedScreens, transitionsSettled, walk } from './screen-walk.ts';
import { clippedText } from './text-clipping.ts';

// Every screen, sheet and dialog, checked for text that its own box cuts off (the descenders
// of g, p and y under a tight line height, a second line under a one-line box).

let root: string;
let appsDataDirs: string[];
let manifestServer: Server;
let updateManifestUrl: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-clipping-'));
  const { userDir, systemDir } = await writeAppsFixture(root);
  appsDataDirs = [userDir, systemDir];
  manifestServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"version": "9.0.0"}');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => manifestServer.listen(0, '127.0.0.1', resolve));
  updateManifestUrl = `http://127.0.0.1:${(manifestServer.address() as AddressInfo).port}/u.json`;
});

afterAll(async () => {
  await new Promise((resolve) => manifestServer?.close(resolve));
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Waits for the fonts first, since a fallback font has other glyph heights and would give other
 * rectangles. The screen name sits in both compared objects so that a failure's diff shows where
 * the text was cut.
 */
async function expectNoClippedText(app: AppHarness, screen: string) {
  await app.page.evaluate(() => document.fonts.ready);
  expect({ screen, clipped: await clippedText(app.page) }).toEqual({ screen, clipped: [] });
}

describe('text clipping', () => {
  it('cuts no text on the splash, home, support dialog and every pushed screen', async () => {
    const app = await startApp({ lab: false, appsDataDirs });
    try {
      await app.page.locator('[data-screen="splash"]').waitFor();
      await expectNoClippedText(app, 'splash');
      await app.waitForHome();
      await app.page.locator('dialog.support-dialog[open]').waitFor();
      await transitionsSettled(app.page);
      await expectNoClippedText(app, 'support dialog');
      await app.page.keyboard.press('Escape');
      await app.page.locator('dialog.support-dialog').waitFor({ state: 'detached' });
      await expectNoClippedText(app, 'home');

      for (const { name, path } of pushedScreens) {
        await walk(app.page, path);
        // This screen has two lists behind tabs, so it is measured twice. Waiting for a first row
        // matters because an empty list would pass with no row text measured.
        if (name === 'split tunnelling') {
          await app.page.locator('.app-row').first().waitFor();
          await expectNoClippedText(app, 'split tunnelling, user apps');
          await app.page.getByRole('tab', { name: 'SYSTEM APPS' }).click();
          await transitionsSettled(app.page);
          await expectNoClippedText(app, 'split tunnelling, system apps');
        } else {
          await expectNoClippedText(app, name);
        }
        if (name === 'settings') {
          await openScreen(app.page, 'Privacy Policy', 'privacy-policy');
          await expectNoClippedText(app, 'privacy policy');
          await app.page.getByRole('button', { name: 'Close' }).click();
          // The policy is opened on top of settings and is not a step of path, so it has to be
          // gone before the Back presses below are counted out.
          await app.page.locator('[data-screen="privacy-policy"]').waitFor({ state: 'hidden' });
        }
        // One Back press undoes one step, so a path of two steps takes two. When several Back
        // buttons match, last() takes the latest in document order, where a plain click would fail
        // as ambiguous.
        for (const _step of path) {
          await app.page.getByRole('button', { name: 'Back', exact: true }).last().click();
          await transitionsSettled(app.page);
        }
        await app.page.locator('[data-screen="home"]:not(.ion-page-hidden *)').waitFor();
      }
      // The server's Content-Security-Policy let every screen draw what it needs.
      expect(app.policyViolations).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('cuts no text on the update screen', async () => {
    const app = await startApp({ lab: false, appSettings: { updateManifestUrl } });
    try {
      await app.page.locator('[data-screen="update"]').waitFor({ timeout: 20_000 });
      await transitionsSettled(app.page);
      await expectNoClippedText(app, 'update');
    } finally {
      await app.close();
    }
  });
});
