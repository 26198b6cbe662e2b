/*
 * Drives the app in a browser page and follows a choice of excluded apps from the tap, through the
 * store, to the arguments of the engine start. beforeAll prepares the app fixture and the servers
 * once; the test starts its own app, which afterEach closes before afterAll stops the servers. The
 * order of steps matters: engine calls are recorded before the page connects, and the choice must
 * be saved before it is read back and used for the connection.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAppsFixture } from '../../../host/apps/testing/apps-fixture.ts';
import { freePort } from '../../../host/engine/free-port.ts';
import { type ProbeServer, startProbeServer } from '../../../host/engine/testing/real-engine.ts';
import { type ServerEngine, startServerEngine } from '../../../host/lab/server-engine.ts';
import { type AppHarness, settled, startApp } from '../../../test/browser/harness.ts';
import type { EngineMethodName } from '../../platform/engine-channel/definitions.ts';

// From the settings screen through split tunnelling to a real connection on loopback: a vmess
// server, a subscription naming it and a probe for the delay test. The harness gives the
// engine's local proxies free ports.

let root: string;
let appsDataDirs: string[];
let probe: ProbeServer;
let vmessServer: ServerEngine;
let subscriptionServer: Server;
let subscriptionUrl: string;
let app: AppHarness | null = null;

function vmessLink(port: number, id: string): string {
  const fields = { v: '2', ps: 'loopback', add: '127.0.0.1', port: String(port), id, aid: '0' };
  return `vmess://${Buffer.from(JSON.stringify({ ...fields, net: 'tcp', type: 'none', tls: '' })).toString('base64')}`;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-split-'));
  const { userDir, systemDir } = await writeAppsFixture(root);
  appsDataDirs = [userDir, systemDir];
  probe = await startProbeServer();
  const id = randomUUID();
  // Picked before the server starts, because the inbound and the link both need the number.
  const port = await freePort();
  vmessServer = await startServerEngine(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vmess',
          settings: { clients: [{ id, alterId: 0 }] },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    { waitForPort: port },
  );
  const document = `${vmessLink(port, id)}\n`;
  // Answers each request with the same document and ignores the path.
  subscriptionServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' }).end(document);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves inside the listen callback.
  const subscriptionPort = await new Promise<number>((resolve) =>
    subscriptionServer.listen(0, '127.0.0.1', () =>
      resolve((subscriptionServer.address() as { port: number }).port),
    ),
  );
  subscriptionUrl = `http://127.0.0.1:${subscriptionPort}/subfree.txt`;
});

afterEach(async () => {
  // app is still null when startApp failed, hence the optional call.
  await app?.close();
  app = null;
});

afterAll(async () => {
  await vmessServer?.stop();
  // close waits for open connections to end, so they are dropped first; a kept-alive one could
  // otherwise hold up the teardown.
  subscriptionServer?.closeAllConnections();
  await new Promise((resolve) => subscriptionServer?.close(resolve));
  await probe?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Every engine call the page makes, as the host received it. */
function recordEngineCalls(harness: AppHarness) {
  const calls: { method: EngineMethodName; args: unknown }[] = [];
  const channel = harness.services.engineChannel;
  // Taken before the method is replaced: the wrapper calls this original, while calling
  // channel.invoke from inside it would recurse without end.
  const invoke = channel.invoke.bind(channel);
  channel.invoke = ((method: EngineMethodName, args: never) => {
    calls.push({ method, args });
    return invoke(method, args);
  }) as typeof channel.invoke;
  // The caller gets the live array, which goes on filling as later calls arrive.
  return calls;
}

async function openSplitTunneling(page: Page) {
  await page.getByRole('button', { name: /Split Tunneling/ }).click();
  await page.getByRole('heading', { name: 'Split Tunneling' }).waitFor();
  // Rows are rendered only once the load has ended, so this wait keeps later reads from meeting
  // the spinner. It needs at least one app in the tab shown first.
  await page.locator('.app-row').first().waitFor();
  await settled(page);
}

/**
 * allTextContents does not wait for elements, so the list must already be in place when this is
 * called.
 */
function rowNames(page: Page): Promise<string[]> {
  return page.locator('.app-list .app-name').allTextContents();
}

function tab(page: Page, name: 'USER APPS' | 'SYSTEM APPS') {
  return page.getByRole('tab', { name });
}

/**
 * Rows exist for the shown tab alone, so chosen apps of the other tab are not in the result.
 */
function chosen(page: Page): Promise<string[]> {
  return page.locator('.app-row[aria-pressed="true"] .app-package').allTextContents();
}

describe('split tunnelling in the browser', () => {
  it('lists the desktop apps, searches, toggles, and the next connection excludes them', async () => {
    app = await startApp({
      lab: false,
      appsDataDirs,
      appSettings: { subscriptionUrl, delayTestUrl: probe.url('/generate_204') },
      settings: { support_dialog_count: '3' },
    });
    const { page } = app;
    // Wrapped before the page is used, so the later count of exactly one start covers all the
    // steps below.
    const engineCalls = recordEngineCalls(app);
    await app.waitForHome();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await settled(page);
    await openSplitTunneling(page);

    // "notes" stands before "Signal" because lower-cased names are compared; by raw code units the
    // capital S (0x53) would come before n (0x6E).
    expect(await rowNames(page)).toEqual(['My Calculator', 'notes', 'Signal']);
    await app.screenshot('split-tunneling-user-apps');

    await tab(page, 'SYSTEM APPS').click();
    expect(await rowNames(page)).toEqual([
      'Authentication Agent',
      'Fake Icon',
      'Firefox',
      'Huge Icon',
      'Image Viewer',
      'Konsole',
      'Settings',
      'Vector Tool',
    ]);
    // The icon travelled from the theme folder through the host channel and decodes.
    const firefoxIcon = page.locator('.app-row', { hasText: 'Firefox' }).locator('img');
    // The row can appear before its picture is decoded, and naturalWidth is 0 until then, so the
    // width is polled.
    await expect
      .poll(() => firefoxIcon.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(64);
    // SVG icons (a theme's scalable one, an absolute path) show as pictures, not the glyph.
    for (const name of ['Settings', 'Vector Tool']) {
      const icon = page.locator('.app-row', { hasText: name }).locator('img');
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 5000 })
        .toBeGreaterThan(0);
    }

    const search = page.getByPlaceholder('Search apps...');
    // "Konsole" does not contain "kde", so this match comes from the package name.
    await search.fill('KDE');
    expect(await rowNames(page)).toEqual(['Konsole']);
    // The search text outlives the change of tab: KDE still applies, and no user app matches it.
    await tab(page, 'USER APPS').click();
    expect(await rowNames(page)).toEqual([]);
    await page.getByText('No apps found').waitFor();
    await search.fill('');
    expect(await rowNames(page)).toEqual(['My Calculator', 'notes', 'Signal']);

    await page.getByRole('button', { name: /Signal/ }).click();
    await tab(page, 'SYSTEM APPS').click();
    await page.getByRole('button', { name: /Firefox/ }).click();
    // The screen does not await its save, so the stored text is polled. Both tabs feed one set,
    // and Signal, tapped first, stays first.
    await expect
      .poll(() => app?.services.secureStore.read('excluded_apps'))
      .toBe('["signal-desktop","org.mozilla.firefox"]');
    await settled(page);
    await app.screenshot('split-tunneling-system-apps-chosen');

    await page.getByRole('button', { name: 'Back' }).click();
    await settled(page);
    await openSplitTunneling(page);
    // Each tab shows its own share of the one set, so the two names are checked one tab at a time.
    expect(await chosen(page)).toEqual(['signal-desktop']);
    await tab(page, 'SYSTEM APPS').click();
    expect(await chosen(page)).toEqual(['org.mozilla.firefox']);

    await page.getByRole('button', { name: 'Back' }).click();
    await settled(page);
    await page.getByRole('switch', { name: 'Proxy Only Mode' }).click();
    // Wait until the switch is stored before leaving, since the start below must carry proxy_only
    // as true.
    await expect.poll(() => app?.services.secureStore.read('proxy_only_mode')).toBe('true');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    await settled(page);

    await page.getByTestId('start-control').click();
    // A real engine has to start and connect here, which can outlast the short default poll limit.
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 30_000 })
      .toContain('Connected');
    const starts = engineCalls.filter((call) => call.method === 'startVless');
    expect(starts).toHaveLength(1);
    // toMatchObject ignores other argument keys but compares arrays in full, so an extra, absent
    // or reordered package name would fail.
    expect(starts[0]?.args).toMatchObject({
      blocked_apps: ['signal-desktop', 'org.mozilla.firefox'],
      proxy_only: true,
    });

    // The same control now disconnects. Waiting for the engine to report it means the connection
    // has ended before afterEach closes the app.
    await page.getByTestId('start-control').click();
    await expect.poll(() => app?.services.engine.isConnected, { timeout: 10_000 }).toBe(false);
  });
});
