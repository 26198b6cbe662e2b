// Starts the whole application for a browser test: the desktop host services (optionally on
// the loopback lab), the UI server on a snapshot build of the current sources, and Debian's
// Chromium headless at phone size on the app's address. `close` ends all of it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { freeLocalProxyPorts } from '../../host/engine/free-port.ts';
import { type Lab, type LabOptions, startLab } from '../../host/lab/lab.ts';
import { createNodeServices, type NodeServices } from '../../host/node-services.ts';
import { ensureUiSnapshot, projectRoot } from '../../host/server/ui-build.ts';
import { startUiServer, type UiServer } from '../../host/server/ui-server.ts';
import type { AppSettings } from '../../src/platform/app-settings.ts';
import { FakeUrlLauncher } from '../../src/platform/url-launcher/fake.ts';

export interface AppHarnessOptions {
  /** Run against the loopback lab (default true). Without it every URL points at a dead loopback port. */
  lab?: boolean;
  /** Options for `startLab`. */
  labOptions?: LabOptions;
  /** Settings laid over the lab's (or the dead defaults). */
  appSettings?: Partial<AppSettings>;
  /** Values written to the settings store before the page opens, e.g. `support_dialog_count: '3'`. */
  settings?: Record<string, string>;
  /** A PEM of extra CAs for the host to trust (e.g. a test's own fake service), beside the lab's. */
  trustedCaFile?: string;
  /** Installed-app folders for the desktop apps query. */
  appsDataDirs?: string[];
  /** A data folder to use (kept); default a fresh temporary one (removed at close). */
  dataDir?: string;
  viewport?: { width: number; height: number };
  /** Whether a tg: link can be opened by the recording launcher (default false). */
  telegramInstalled?: boolean;
  /** Lines of the host's debug log, e.g. `console.log`; default: kept in the tail only. */
  logSink?: (line: string) => void;
  /** Script run in the page before the app's own, e.g. to time what the app shows. */
  initScript?: string;
}

export interface AppHarness {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  services: NodeServices;
  server: UiServer;
  lab: Lab | null;
  /** Records the links the app opens; tests never start a real browser or Telegram. */
  launcher: FakeUrlLauncher;
  dataDir: string;
  /** The app's address with its token. */
  url: string;
  /** What the page's Content-Security-Policy refused so far, as Chromium reported it. */
  policyViolations: string[];
  /** Waits until the splash screen has given way to the home screen (5 s wait + update check). */
  waitForHome(timeoutMs?: number): Promise<void>;
  /** Saves a screenshot of the page to artifacts/screenshots/NAME.png and returns its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  /** Opens a second window on the app (it takes the host channel from the first). */
  openWindow(): Promise<Page>;
  close(): Promise<void>;
}

export const phoneViewport = { width: 390, height: 844 };
export const screenshotDir = join(projectRoot, 'artifacts', 'screenshots');

/** Chromium from VELMORA_CHROMIUM or PATH; browsers are never downloaded. */
export function chromiumPath(): string {
  if (process.env.VELMORA_CHROMIUM) return process.env.VELMORA_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Loopback discard port: requests to it fail at once, so nothing leaves the machine. */
const deadUrl = 'http://127.0.0.1:9';
const deadConfig: Partial<AppSettings> = {
  subscriptionUrl: `${deadUrl}/subfree.txt`,
  delayTestUrl: `${deadUrl}/generate_204`,
  updateManifestUrl: `${deadUrl}/update.json`,
  botApiBaseUrl: deadUrl,
};

/** One trusted-CA option from any of the given PEM files (joined into one when several). */
function trustedCa(dataDir: string, files: Array<string | undefined>): { trustedCaFile?: string } {
  const present = files.filter((file): file is string => file !== undefined);
  if (present.length <= 1) return present[0] ? { trustedCaFile: present[0] } : {};
  const bundle = join(dataDir, 'trusted-ca.pem');
  writeFileSync(bundle, present.map((file) => readFileSync(file, 'utf8')).join('\n'));
  return { trustedCaFile: bundle };
}

export async function startApp(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const cleanups: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error('harness cleanup failed:', error);
      }
    }
  };
  try {
    const uiDir = await ensureUiSnapshot();
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-app-'));
    if (!options.dataDir) cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

    const lab = options.lab === false ? null : await startLab(options.labOptions);
    if (lab) cleanups.push(() => lab.stop());

    // An empty config file and no VELMORA_* variables: the test decides every setting. No
    // desktop session either, so a connection never points the tester's own system proxy at it.
    const configFile = join(dataDir, 'harness.config.json');
    writeFileSync(configFile, '{}\n');
    const sessionVariables = [
      'DBUS_SESSION_BUS_ADDRESS',
      'GSETTINGS_BACKEND',
      'XDG_CURRENT_DESKTOP',
    ];
    const env = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !name.startsWith('VELMORA_') && !sessionVariables.includes(name),
      ),
    );
    const services = await createNodeServices({
      dataDir,
      configFile,
      env,
      // Local proxies on ports of the test's own, so the user's Velmora or a second run can hold 10807.
      appSettings: {
        ...(lab ? lab.appSettings : deadConfig),
        localProxyPorts: await freeLocalProxyPorts(),
        ...options.appSettings,
      },
      ...trustedCa(dataDir, [lab?.caCertPath, options.trustedCaFile]),
      ...(options.appsDataDirs ? { appsDataDirs: options.appsDataDirs } : {}),
      ...(options.logSink ? { logSink: options.logSink } : {}),
    });
    cleanups.push(() => services.close());
    const launcher = new FakeUrlLauncher();
    if (options.telegramInstalled) launcher.handledSchemes.add('tg');
    services.urlLauncher = launcher;
    for (const [key, value] of Object.entries(options.settings ?? {})) {
      await services.secureStore.write(key, value);
    }

    const server = await startUiServer({ services, uiDir });
    cleanups.push(() => server.close());

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: options.viewport ?? phoneViewport,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
        policyViolations.push(message.text());
      }
    });
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(server.url);

    return {
      page,
      browser,
      context,
      services,
      server,
      lab,
      launcher,
      dataDir,
      url: server.url,
      policyViolations,
      waitForHome: async (timeoutMs = 20_000) => {
        await page.locator('[data-screen="home"]').waitFor({ timeout: timeoutMs });
      },
      screenshot: async (name, target = page) => {
        mkdirSync(screenshotDir, { recursive: true });
        const path = join(screenshotDir, `${name}.png`);
        await target.screenshot({ path });
        return path;
      },
      openWindow: async () => {
        const second = await context.newPage();
        await second.goto(server.url);
        return second;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Resolves once the page has drawn what it was asked to: its fonts are loaded and every
 * animation that ends (a push, a sheet, a fade-in) has ended. Looping animations are left
 * running. Waiting on this instead of a fixed time holds on a busy machine too.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Ionic animates inside shadow roots, which the document's own list leaves out.
    const roots = (): DocumentOrShadowRoot[] => [
      document,
      ...[...document.querySelectorAll('*')].flatMap((element) =>
        element.shadowRoot ? [element.shadowRoot] : [],
      ),
    ];
    const ending = () =>
      roots()
        .flatMap((root) => root.getAnimations())
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            Number.isFinite(
              animation.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY,
            ),
        );
    await document.fonts.ready;
    // A click starts its transition a frame or two later, and one transition may start another.
    await frames();
    for (let running = ending(); running.length > 0; running = ending()) {
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      await frames();
    }
  });
}
