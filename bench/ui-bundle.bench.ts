// The JavaScript a browser loads before the splash screen shows, gzip-compressed as a web
// server would send it, from a production build of the current sources.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureUiSnapshot } from '../host/server/ui-build.ts';
import { startUiServer } from '../host/server/ui-server.ts';
import { fakeServices } from '../src/platform/fake-services.ts';
import { chromiumPath, phoneViewport } from '../test/browser/harness.ts';

/**
 * Compared with gzip bytes divided by 1024, so the limit is 307200 bytes.
 */
const targetKb = 300;

export default async function (): Promise<void> {
  const uiDir = await ensureUiSnapshot();
  const server = await startUiServer({ services: fakeServices(), uiDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: phoneViewport });
    // Keyed by path without the query, so a script requested twice counts once.
    const scripts = new Set<string>();
    // Has to be registered before goto, or the first script requests would go unrecorded.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) scripts.add(path);
    });
    await page.goto(server.url);
    await page.locator('[data-screen="splash"]').waitFor();
    // A copy taken at this moment keeps scripts requested after the splash out of the sum.
    const beforeSplash = [...scripts];
    if (process.env.VELMORA_BENCH_VERBOSE) console.log(beforeSplash);
    let raw = 0;
    let gzip = 0;
    for (const path of beforeSplash) {
      // Sizes come from the snapshot on disk, which works because the server serves uiDir and the
      // request paths match its layout.
      const bytes = readFileSync(join(uiDir, path));
      raw += bytes.length;
      // Each file is compressed on its own, as separate responses would be; compressing them
      // joined would give a different total.
      gzip += gzipSync(bytes).length;
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `first JavaScript for the splash: ${beforeSplash.length} files, ${kb(raw)} KB, ` +
        `${kb(gzip)} KB gzip, target <= ${targetKb} KB gzip: ${gzip / 1024 <= targetKb ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
