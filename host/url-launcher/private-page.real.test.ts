/*
 * Drives headless Chromium through a page made by forwardingPage, loaded from a file: URL, to a
 * local server that gives the same titled answer to every request. Arrival is judged by the
 * browser's final URL and that title.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser/harness.ts';
import { forwardingPage } from './private-page.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-forward-'));
const server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end('<title>arrived</title>');
});
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which the test reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // browser is still undefined here if the launch failed.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

it('forwards the browser from the private file to the address, fragment included', async () => {
  const { port } = server.address() as AddressInfo;
  const address = `http://127.0.0.1:${port}/#token=${'cd'.repeat(32)}`;
  const file = join(dir, 'open.html');
  writeFileSync(file, forwardingPage(address));
  const page = await browser.newPage();
  await page.goto(pathToFileURL(file).href);
  // A fragment is not sent to the server, so only the browser's URL can show it survived.
  await page.waitForURL(address, { timeout: 10_000 });
  expect(await page.title()).toBe('arrived');
});
