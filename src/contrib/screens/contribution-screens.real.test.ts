/*
 * Drives the contribution screens in a real browser page, from the home screen's Donate button to
 * the request that reaches a fake Bot API. One app, one API and one page are started for the whole
 * suite and shared, so before each test the recorded requests are emptied and the page is walked
 * back to home. Tests go through `openForm`, act on the form it returns, and then check the notice
 * shown and what the API received. Refused input must leave the API's list empty.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCa } from '../../../host/lab/local-ca.ts';
import { type AppHarness, settled, startApp } from '../../../test/browser/harness.ts';
import { contributionExplanations } from '../contribution-kind.ts';
import { type FakeBotApi, startFakeBotApi } from '../testing/fake-bot-api.ts';

// The contribution screens in Chromium on the desktop host, delivering to a fake Bot API over
// verified HTTPS. Every delivery here succeeds on its direct attempt.

const token = '1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghi';
const chatId = '9876543210';

/**
 * Filled in by `beforeAll` and shared by the tests, which therefore depend on `beforeEach` for a
 * known starting state.
 */
let dir: string;
let api: FakeBotApi;
let app: AppHarness;
let page: Page;

/** A small valid PNG, so the preview has something to draw. */
function tinyPng(): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width 40 and height 30, which must match the row and pixel counts generated below.
  header.writeUInt32BE(40, 0);
  header.writeUInt32BE(30, 4);
  // 8 bits per sample and colour type 2, which is RGB; the zeros select the standard compression
  // and filtering, without interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, followed by 40 pixels of 3 bytes, so 121 bytes a row and
  // 3630 in all before compression. The gradient peaks at 39 * 6 = 234 and 29 * 8 = 232, so the
  // values fit in a byte.
  const rows = Buffer.concat(
    Array.from({ length: 30 }, (_, y) =>
      Buffer.from([0, ...Array.from({ length: 40 }, (_, x) => [x * 6, y * 8, 160]).flat()]),
    ),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The checksum PNG requires, computed bit by bit without a table, which is fast enough for an
 * image this small.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed
    // in only for a set bit.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, since
  // `writeUInt32BE` throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

// The order matters: the API needs the certificate authority to serve HTTPS, and the app needs
// both the CA file and the API's port in its settings.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-contrib-ui-'));
  const ca = await createLocalCa(join(dir, 'ca'), ['localhost']);
  api = await startFakeBotApi(ca);
  app = await startApp({
    lab: false,
    trustedCaFile: ca.caCertPath,
    settings: { support_dialog_count: '3' },
    appSettings: {
      botApiBaseUrl: `https://localhost:${api.port}`,
      botToken: token,
      chatId,
      cardNumber: '6037-9912-3456-7890',
      usdtAddress: 'TXkq9rWm2a7Lr3yJ5uP8bVn4cDe6fGh1iJ',
    },
  });
  page = app.page;
  // The copy test reads the clipboard back from the page, which needs the read permission as well
  // as the write one.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.waitForHome();
});

afterAll(async () => {
  // Setup may have failed partway, leaving some of these unset; the optional calls keep the
  // cleanup from hiding the first error behind another.
  await app?.close();
  await api?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied in place, so that the array held by the API is the one being reset. Without this, the
  // checks for no requests would see deliveries from earlier tests.
  api.received.length = 0;
  // Each test starts on the home screen.
  for (let i = 0; i < 3 && (await page.locator('[data-screen="home"]').isHidden()); i++) {
    // A form is two steps from home, through the donation menu, so the limit of three is enough
    // and also keeps a stuck page from looping forever. Several screens may be in the DOM at once,
    // and the last Back button is taken as the top one's.
    await page.locator('button[aria-label="Back"]').last().click();
    await settled(page);
  }
  await page.locator('[data-screen="home"]').waitFor({ state: 'visible' });
});

const screenOf = (kind: string) => page.locator(`[data-screen="contribution-${kind}"]`);

/**
 * Must start on the home screen. Returns the locator of the opened form, so that later queries do
 * not match elements of other screens.
 */
async function openForm(title: string, kind: string) {
  await page.getByRole('button', { name: 'Donate', exact: true }).click();
  await page.locator('[data-screen="donation"]').waitFor({ state: 'visible' });
  await page.locator('[data-screen="donation"]').getByText(title, { exact: true }).click();
  const form = screenOf(kind);
  await form.waitFor({ state: 'visible' });
  // Let the slide-in transition finish before anything is measured or drawn.
  await settled(page);
  return form;
}

describe('contribution screens in the browser', () => {
  it('opens the donation menu from the home screen', async () => {
    await page.getByRole('button', { name: 'Donate', exact: true }).click();
    const menu = page.locator('[data-screen="donation"]');
    await menu.waitFor({ state: 'visible' });
    await settled(page);
    expect(await menu.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'CONTRIBUTION METHODS',
      'FINANCIAL SUPPORT',
    ]);
    await app.screenshot('donation-menu');
  });

  it.each([
    ['Donate Subscription', 'sub', false],
    ['Donate V2Ray Config', 'config', true],
    ['Donate Money', 'money', false],
  ] as const)('"%s" opens the %s form', async (title, kind, chips) => {
    const form = await openForm(title, kind);
    expect(await form.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    await form.getByText(contributionExplanations[kind]).waitFor();
    expect(await form.getByRole('list', { name: 'Supported Protocols' }).count()).toBe(
      chips ? 1 : 0,
    );
    await app.screenshot(`contribution-${kind}`);
  });

  it('refuses a config paste with a bad line and sends nothing', async () => {
    const form = await openForm('Donate V2Ray Config', 'config');
    // The first line is a valid config and the second has an unsupported scheme. One bad line
    // refuses the whole paste, and the notice counts 1.
    await form
      .getByRole('textbox', { name: 'Configs' })
      .fill('vless://a@h:1#x\nhttp://not-a-config');
    await form.getByRole('button', { name: 'Submit' }).click();
    const notice = form.getByRole('alert');
    await notice.waitFor();
    expect(await notice.innerText()).toBe(
      'Invalid Config\n1 invalid line(s) detected. Please check the protocol format.',
    );
    // Past the notice's fade-in, so the screenshot shows it whole.
    await settled(page);
    await app.screenshot('contribution-config-invalid');
    expect(api.received).toEqual([]);
  });

  it('delivers a good config paste with its analytics block and clears the input', async () => {
    const form = await openForm('Donate V2Ray Config', 'config');
    const input = form.getByRole('textbox', { name: 'Configs' });
    // Padding, a blank line and a trailing newline surround three configs. The expected message
    // has them trimmed, one per line, counted as 2 VLESS and 1 VMESS, with `&` escaped as `&amp;`
    // inside the code block.
    await input.fill('  vless://a@h:1?type=ws&security=tls#x \n\nvmess://e30=\nvless://b@h:2\n');
    await form.getByRole('button', { name: 'Submit' }).click();
    await form
      .getByRole('status')
      .getByText('Your contribution has been submitted successfully')
      .waitFor();
    // Read once, without polling, so the input has to be empty by the time the success notice is
    // visible.
    expect(await input.inputValue()).toBe('');
    const [request] = await api.waitForRequests(1, 5_000);
    expect(request?.path).toBe(`/bot${token}/sendMessage`);
    expect(request?.json?.chat_id).toBe(chatId);
    expect(request?.json?.text).toMatch(
      /^🎉 New Donation Received!\n\n📅 Date & Time \(Tehran\): \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\n📂 Type: V2Ray Config\n\n📊 Analytics:\n {2}- Total Configs: 3\n {2}- Protocols: VLESS: 2 \| VMESS: 1\n📝 Content:\n<code>vless:\/\/a@h:1\?type=ws&amp;security=tls#x\nvmess:\/\/e30=\nvless:\/\/b@h:2<\/code>\n$/,
    );
  });

  it('delivers a receipt photo with its caption, then resets the form', async () => {
    const form = await openForm('Donate Money', 'money');
    const photo = join(dir, 'receipt.png');
    const bytes = tinyPng();
    await writeFile(photo, bytes);
    // Waiting for the chooser begins before the click; the other way round, the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.getByRole('button', { name: 'Select receipt image' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(photo);
    await form.getByAltText('Selected receipt').waitFor();
    await form.getByRole('textbox', { name: 'Note' }).fill('  TX 42\nmy card  ');
    await app.screenshot('contribution-money-receipt');
    await form.getByRole('button', { name: 'Send Receipt' }).click();
    await form.getByRole('status').getByText('Receipt sent successfully').waitFor();
    const [request] = await api.waitForRequests(1, 5_000);
    expect(request?.path).toBe(`/bot${token}/sendPhoto`);
    expect(request?.files.photo).toEqual({
      name: 'receipt.png',
      type: 'image/png',
      bytes: new Uint8Array(bytes),
    });
    const fields = Object.fromEntries(request?.fields ?? []);
    expect(fields.chat_id).toBe(chatId);
    // The outer spaces of the note are gone, while the line break inside it is kept.
    expect(fields.caption).toMatch(
      /^🎉 New Donation Received!\n\n📅 Date & Time \(Tehran\): [\d/]+ [\d:]+\n📂 Type: Money Donation Receipt\n\n📝 Note: TX 42\nmy card$/,
    );
    await form.getByText('Tap to select receipt image').waitFor();
    expect(await form.getByRole('textbox', { name: 'Note' }).inputValue()).toBe('');
  });

  it('refuses a photo over 10 MB when it is picked, so nothing crosses to the host', async () => {
    const form = await openForm('Donate Money', 'money');
    const photo = join(dir, 'large-receipt.png');
    await writeFile(photo, tinyPng());
    // Grows the small PNG to 10,485,761 bytes, one more than 10 MB. It still begins as a valid
    // image, so its size is what gets it refused.
    await truncate(photo, 10 * 1024 * 1024 + 1);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.getByRole('button', { name: 'Select receipt image' }).click(),
    ]);
    await chooser.setFiles(photo);
    await form.getByRole('alert').getByText('Please select an image of 10 MB or less').waitFor();
    await form.getByText('Tap to select receipt image').waitFor();
    expect(await form.getByAltText('Selected receipt').count()).toBe(0);
    expect(api.received).toEqual([]);
  });

  it('copies the card number without dashes and queues notices', async () => {
    const form = await openForm('Donate Money', 'money');
    await form.getByRole('button', { name: 'Copy Card Number' }).click();
    // Clicked with no receipt chosen, which raises an error notice while the "copied" one is still
    // showing.
    await form.getByRole('button', { name: 'Send Receipt' }).click();
    await form.getByRole('status').getByText('Text copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('6037991234567890');
    // Timing starts once the first notice is already visible, so part of its 3 seconds has passed.
    // The 2-second bound below allows for that and still fails if the second notice does not wait
    // its turn.
    const started = Date.now();
    await form
      .getByRole('alert')
      .getByText('Please select a receipt image')
      .waitFor({ timeout: 5_000 });
    expect(Date.now() - started).toBeGreaterThan(2_000);
    // Notices replace one another and do not stack, so the "copied" one must be gone when the
    // error shows.
    expect(await form.getByRole('status').count()).toBe(0);
    expect(api.received).toEqual([]);
  });

  it('never puts the bot token or the chat id on the screen', async () => {
    for (const [title, kind] of [
      ['Donate V2Ray Config', 'config'],
      ['Donate Money', 'money'],
    ] as const) {
      await openForm(title, kind);
      // The markup of the whole page is searched, not just the form's, so a value in an attribute
      // or on another screen would be found too.
      const html = await page.content();
      expect(html).not.toContain(token);
      expect(html).not.toContain(chatId);
      // Back twice, through the menu to home, because `openForm` needs the home screen's Donate
      // button for the next round.
      await page.locator('button[aria-label="Back"]').last().click();
      await page.locator('[data-screen="donation"]').waitFor({ state: 'visible' });
      await page.locator('button[aria-label="Back"]').last().click();
      await page.locator('[data-screen="home"]').waitFor({ state: 'visible' });
    }
  });
});
