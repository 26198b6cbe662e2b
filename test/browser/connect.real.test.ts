import { readFileSync } from 'node:fs';
import { connect as tlsConnect } from 'node:tls';
import type { Page } from 'playwright-core';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, phoneViewport, startApp } from './harness.ts';
import { clippedText } from './text-clipping.ts';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ settings: { support_dialog_count: '3' } });
  await app.waitForHome();
});
afterAll(async () => {
  await app?.close();
});

interface ControlLook {
  label: string | null;
  spinner: boolean;
  ring: boolean;
  fill: string;
  outline: string;
  tint: string | null;
  status: string;
  statusColor: string;
}

/** The control and state as the page shows them now; runs in the page. */
function readLook(): ControlLook {
  const disc = document.querySelector('[data-testid="control-disc"]') as HTMLElement;
  const status = document.querySelector('.status-text') as HTMLElement;
  return {
    label: document.querySelector('.control-label')?.textContent ?? null,
    spinner: document.querySelector('[data-testid="control-spinner"]') !== null,
    ring: document.querySelector('[data-testid="pulse-ring"]') !== null,
    fill: getComputedStyle(disc).backgroundColor,
    outline: getComputedStyle(disc).borderTopColor,
    tint: document.querySelector('.particle-background')?.getAttribute('data-color') ?? null,
    status: status.textContent ?? '',
    statusColor: getComputedStyle(status).color,
  };
}

async function look(page: Page): Promise<ControlLook> {
  return page.evaluate(readLook);
}

/**
 * Records every look the page takes from now on, with its traffic line: a loopback connect is
 * over in a few hundred milliseconds, too fast for polling to be sure to see it busy.
 */
async function recordLooks(
  page: Page,
): Promise<() => Promise<Array<ControlLook & { where: string | null }>>> {
  await page.evaluate(`(() => {
    const read = ${readLook.toString()};
    const looks = [];
    window.__recordedLooks = looks;
    const take = () =>
      looks.push({ ...read(), where: document.querySelector('.traffic-mode-where')?.textContent ?? null });
    new MutationObserver(take).observe(document.body, {
      subtree: true, childList: true, attributes: true, characterData: true,
    });
  })()`);
  return () => page.evaluate('window.__recordedLooks');
}

/** What the traffic line's box shares with the other parts of the home screen (none: it is in the flow). */
async function overlapsOfTrafficLine(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const line = document.querySelector('.home .traffic-mode-line');
    if (!line) return ['no traffic line'];
    const box = line.getBoundingClientRect();
    const others = ['.home-top-bar', '.status-line', '.start-control', '.traffic-panel'];
    return others.filter((selector) => {
      const other = document.querySelector(selector)?.getBoundingClientRect();
      return (
        other !== undefined &&
        box.left < other.right &&
        other.left < box.right &&
        box.top < other.bottom &&
        other.top < box.bottom
      );
    });
  });
}

const idle: Partial<ControlLook> = {
  label: 'START',
  spinner: false,
  ring: true,
  fill: 'rgba(255, 45, 85, 0.2)',
  outline: 'rgba(255, 45, 85, 0.6)',
  tint: '#ff2d55',
  status: 'Disconnected',
  statusColor: 'rgb(255, 59, 48)',
};
const busy: Partial<ControlLook> = {
  label: null,
  spinner: true,
  ring: false,
  fill: 'rgba(255, 204, 0, 0.2)',
  outline: 'rgba(255, 204, 0, 0.6)',
  tint: '#ffcc00',
  statusColor: 'rgb(255, 204, 0)',
};
/** What the status line says while busy connecting: the search's texts and the start's. */
const busyStatus = /^(Finding Best Server\.\.\.|Testing .+|Connecting to .+|Connecting\.\.\.)$/;

const connected: Partial<ControlLook> = {
  label: 'STOP',
  spinner: false,
  ring: true,
  fill: 'rgba(52, 199, 89, 0.2)',
  outline: 'rgba(52, 199, 89, 0.6)',
  tint: '#34c759',
  status: 'Connected',
  statusColor: 'rgb(52, 199, 89)',
};

/** Reads the lab's large file through the engine's local SOCKS inbound until stopped. */
function downloadThroughTunnel(
  socksPort: number,
  baseUrl: string,
  caCertPath: string,
): { stop(): number } {
  const target = new URL(`${baseUrl}/large.bin`);
  let received = 0;
  let stopped = false;
  let socket: import('node:tls').TLSSocket | null = null;
  void SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: target.hostname, port: Number(target.port) },
    timeout: 5000,
  }).then(({ socket: raw }) => {
    if (stopped) return raw.destroy();
    socket = tlsConnect({ socket: raw, ca: readFileSync(caCertPath), servername: 'localhost' });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Slow reading keeps the download going for the whole check.
      socket?.pause();
      setTimeout(() => socket?.resume(), 5);
    });
    socket.on('error', () => {});
    socket.write(
      `GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
    );
  });
  return {
    stop: () => {
      stopped = true;
      socket?.destroy();
      return received;
    },
  };
}

describe('connecting from the home screen', () => {
  it('goes from START through busy to Connected with timer and speeds, and back on STOP', async () => {
    const { page } = app;
    // Start-up fetches the free subscription first; the control is idle once that is done.
    await expect.poll(() => look(page), { timeout: 20_000 }).toMatchObject(idle);
    await app.screenshot('home-idle');

    // Nothing goes anywhere yet, so nothing is said of where it goes.
    expect(await page.locator('.traffic-mode-line').count()).toBe(0);
    const looks = await recordLooks(page);
    await page.getByTestId('start-control').click();
    const { socks, http } = app.services.appSettings.localProxyPorts;
    const where = new RegExp(
      `^Traffic: (system proxy 127\\.0\\.0\\.1:${http}|local proxy only \\(SOCKS 127\\.0\\.0\\.1:${socks}, HTTP 127\\.0\\.0\\.1:${http}\\))$`,
    );
    await expect.poll(() => look(page), { timeout: 60_000 }).toMatchObject(connected);
    // On the way it was busy, and said already while connecting where the traffic would go.
    // A loopback connect ends before the disc's colour has eased to the busy one, so the disc's
    // fill and outline are left out here (they are checked where the state lasts).
    const { fill: _fill, outline: _outline, ...busyAtOnce } = busy;
    const busyLooks = (await looks()).filter((seen) => seen.spinner);
    const settledBusy = busyLooks.filter(
      (seen) =>
        Object.entries(busyAtOnce).every(
          ([key, value]) => seen[key as keyof ControlLook] === value,
        ) && busyStatus.test(seen.status),
    );
    expect({ busyLooks, settled: settledBusy.length > 0 }).toMatchObject({ settled: true });
    expect(busyLooks.some((seen) => where.test(seen.where ?? ''))).toBe(true);
    // Where the traffic goes, in the flow of the home screen under the state.
    await expect
      .poll(() => page.locator('.traffic-mode-where').textContent(), { timeout: 5000 })
      .toMatch(where);
    expect(await page.locator('.traffic-mode-why').textContent()).toMatch(/setup-tun|session/);
    expect(await overlapsOfTrafficLine(page)).toEqual([]);
    for (const width of [320, 1280]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 800 });
      expect({ width, clipped: await clippedText(page) }).toEqual({ width, clipped: [] });
      expect({ width, overlaps: await overlapsOfTrafficLine(page) }).toEqual({
        width,
        overlaps: [],
      });
    }
    await page.setViewportSize(phoneViewport);
    const firstTimer = await page.getByTestId('timer').textContent();
    expect(firstTimer).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    const lab = app.lab;
    if (!lab) throw new Error('the test runs on the lab');
    const download = downloadThroughTunnel(
      app.services.appSettings.localProxyPorts.socks,
      lab.baseUrl,
      lab.caCertPath,
    );
    try {
      await expect
        .poll(() => page.getByTestId('download-speed').textContent(), { timeout: 15_000 })
        .not.toBe('0 B/s');
      await app.screenshot('home-connected');
    } finally {
      expect(download.stop()).toBeGreaterThan(0);
    }
    await expect
      .poll(() => page.getByTestId('timer').textContent(), { timeout: 5000 })
      .not.toBe(firstTimer);

    await page.getByTestId('start-control').click();
    await expect.poll(() => look(page), { timeout: 20_000 }).toMatchObject(idle);
    expect(await page.getByTestId('timer').count()).toBe(0);
    expect(await page.locator('.traffic-mode-line').count()).toBe(0);
    expect(await page.getByTestId('download-speed').textContent()).toBe('0 B/s');
  });

  it('leaves the engine running when the window closes, and a new window picks it up', async () => {
    const { page } = app;
    await expect.poll(() => look(page), { timeout: 20_000 }).toMatchObject(idle);
    await page.getByTestId('start-control').click();
    await expect.poll(() => look(page), { timeout: 60_000 }).toMatchObject(connected);

    await page.close();
    const reopened = await app.context.newPage();
    // Every status the window shows, from its first paint on.
    await reopened.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.status-text')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await reopened.goto(app.url);
    await reopened.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => look(reopened), { timeout: 10_000 }).toMatchObject(connected);
    // Not a moment of "Disconnected" or START over the running tunnel.
    const seen = await reopened.evaluate(
      () => (window as unknown as { seenStatus: string[] }).seenStatus,
    );
    expect(seen[0]).toBe('Connected');
    await expect
      .poll(() => reopened.getByTestId('timer').textContent(), { timeout: 5000 })
      .not.toBe('00:00:00');

    await reopened.getByTestId('start-control').click();
    await expect.poll(() => look(reopened), { timeout: 20_000 }).toMatchObject(idle);
  });
});
