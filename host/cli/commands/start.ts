// `velmora start`: builds the UI when its sources changed, starts the desktop host (on the
// loopback lab when no subscription is configured), serves the app on 127.0.0.1 and opens it
// when there is a display: in an app window of its own when Chromium is there, else in the
// default browser. Ctrl-C ends everything this command started.
import { join } from 'node:path';
import { defaultAppSettings } from '../../../src/platform/app-settings.ts';
import { loadSettings } from '../../app-settings/load-settings.ts';
import { type Lab, startLab } from '../../lab/lab.ts';
import { createNodeServices } from '../../node-services.ts';
import { ensureUiBuild } from '../../server/ui-build.ts';
import { startUiServer } from '../../server/ui-server.ts';
import { resolveDataDir } from '../../store/data-dir.ts';
import { type LockHolder, lockDataDir, readLockHolder } from '../../store/data-dir-lock.ts';
import { findChromium, openAppWindow } from '../../url-launcher/app-window.ts';
import { openPrivately } from '../../url-launcher/private-page.ts';
import { readCommandLine, UsageError } from '../command-line.ts';
import { errorLine } from '../error-line.ts';
import { openPrivateLogFile, type PrivateLogFile } from './private-log-file.ts';
import { labDetails, startSummary } from './start-summary.ts';

const usage = `usage: velmora start [OPTIONS]

  --port N        serve on 127.0.0.1:N (default: a free port; also VELMORA_PORT)
  --data-dir DIR  where settings are kept (default: $XDG_CONFIG_HOME/velmora)
  --lab           use the local lab of V2Ray servers even when a subscription is configured
  --no-lab        never start the lab
  --no-open       only print the address, open no window
  --verbose       also print the lab's servers and settings, and keep the host's debug log
                  (with the lab's share links) in DATA_DIR/debug.log, readable only by you

With Chromium on PATH (chromium, chromium-browser, google-chrome; or the chromiumPath
setting) the app opens in a window of its own, with its profile in DATA_DIR/browser-profile.`;

/**
 * Turns the option or environment text into a port; missing or empty text gives 0, which stands
 * for a free port.
 */
export function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  // Number alone would be too lenient: it reads " 80" as 80 and "1e3" as 1000. Text with anything
  // but digits becomes NaN and fails the integer check below.
  const port = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/**
 * Starts the parts one after another, pushing a stop function for each onto a shared list, then
 * waits for a signal and unwinds that list. A failure halfway unwinds what was started so far. The
 * result is the exit code: 0 after help, a normal stop or pointing to a running host, 1 after a
 * failure. A bad port is thrown to the caller instead.
 */
export async function run(args: string[]): Promise<number> {
  const { values: options } = readCommandLine(args, usage, {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    lab: { type: 'boolean', default: false },
    'no-lab': { type: 'boolean', default: false },
    'no-open': { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  });
  let port: number;
  try {
    // The variable counts when the option is absent; an empty --port value does not fall back to
    // it and gives 0.
    port = parsePort(options.port ?? process.env.VELMORA_PORT);
  } catch (error) {
    throw new UsageError((error as Error).message, usage);
  }
  if (options.help) {
    console.log(usage);
    return 0;
  }

  // Stop functions in the order their parts were started. Whatever is started below must be pushed
  // as soon as it exists, or a later failure leaves it running.
  const owned: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    // Reverse order stops users before what they use: the server, then the services, then the lab.
    // Emptying the list first keeps a part from being stopped twice, and a stop that fails is
    // reported without holding up the rest.
    for (const stop of owned.splice(0).reverse()) {
      await stop().catch((error: unknown) =>
        console.error(`velmora start: while stopping: ${errorLine(error)}`),
      );
    }
  };

  try {
    const dataDir = resolveDataDir(options['data-dir']);
    const locked = await lockDataDir(dataDir, 'start', (line) =>
      console.error(`velmora start: ${line}`),
    );
    // Nothing is owned yet, and the lock belongs to the other host, so there is nothing to undo.
    // The await keeps a rejection inside this try.
    if (locked.kind === 'busy') return await pointToRunningHost(dataDir, locked.holder);
    // Pushed first and so released last: no other host gets the folder while this one is still
    // closing its services.
    owned.push(() => locked.lock.release());

    const uiDir = await ensureUiBuild();

    const configured = await loadSettings({ searchDirs: [process.cwd(), dataDir] });
    // Compared by value, so a setting that spells out the default URL also counts as no
    // subscription.
    const noSubscription = configured.app.subscriptionUrl === defaultAppSettings.subscriptionUrl;
    // --lab wins when both flags are given, because the second half is then not looked at.
    const useLab = options.lab || (noSubscription && !options['no-lab']);
    let debugLog: PrivateLogFile | null = null;
    if (options.verbose) {
      // The constant gives the stop function a value that cannot be null, which the reassignable
      // variable would not; the lab below does the same.
      const file = openPrivateLogFile(dataDir);
      debugLog = file;
      owned.push(async () => file.close());
    }
    let lab: Lab | null = null;
    if (useLab) {
      const started = await startLab();
      lab = started;
      owned.push(() => started.stop());
    }

    const services = await createNodeServices({
      dataDir,
      notice: (line) => console.error(`velmora start: ${line}`),
      ...(lab ? { fallbackSettings: lab.appSettings, trustedCaFile: lab.caCertPath } : {}),
      ...(debugLog ? { logSink: debugLog.write } : {}),
    });
    owned.push(() => services.close());
    // Limits the notice to one per connection: the first status event with a known mode prints it,
    // later ones stay quiet, and DISCONNECTED arms it again.
    let modeShown = false;
    services.engine.onStatus((event) => {
      const where = services.engine.connectedMode;
      if (event[5] === 'DISCONNECTED') modeShown = false;
      else if (where && !modeShown) {
        modeShown = true;
        console.log(`Connected; traffic goes through: ${where.description}`);
        if (where.note) console.log(`(${where.note})`);
      }
    });

    const server = await startUiServer({ services, uiDir, port });
    owned.push(() => server.close());
    // Written once the server is up, since a second start polls the lock for this address and
    // prints it straight away.
    await locked.lock.setAddress(server.url);

    const summary = startSummary({
      address: server.url,
      engine: services.engineDescription.replace(/^engine: /, ''),
      ports: services.engine.localPorts,
      busyPorts: await services.engine.busyConfiguredPorts(),
      wholeSystem: services.engine.wholeSystemPossible,
      servers: lab
        ? { kind: 'lab' }
        : { kind: 'subscription', url: services.appSettings.subscriptionUrl },
    });
    for (const line of summary) console.log(line);
    // The links go to the debug log, while the terminal gets the listing that leaves them out.
    if (lab && debugLog) {
      for (const entry of lab.entries) {
        services.debugLog.log(
          `lab ${entry.working ? 'server' : 'dead entry'} ${entry.name}: ${entry.link}`,
        );
      }
      console.log('');
      for (const line of labDetails(lab, debugLog.path)) console.log(line);
    } else if (debugLog) {
      console.log(`\nDebug log: ${debugLog.path} (readable only by you)`);
    }

    const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
    if (display && !options['no-open']) {
      const page = await openApp(server.url, configured.host.chromiumPath, dataDir);
      // Registered whether or not a browser opened, so remove also runs after a failed attempt.
      owned.push(async () => page.remove());
      if (!page.opened) console.log('No browser could be opened; open the address yourself.');
    }

    // Holds the command here until the first Ctrl-C or termination signal; the servers work in the
    // background meanwhile.
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    console.log('\nStopping...');
    await stopAll();
    return 0;
  } catch (error) {
    // Printed before the unwinding, so the cause stands above any trouble reported while stopping.
    console.error(`velmora start: ${errorLine(error)}`);
    await stopAll();
    return 1;
  }
}

/** How long a second start waits for a first one that is still starting to name its address. */
const addressWaitMs = 30_000;

/**
 * A host already holds the data folder: a start prints that host's address (once it serves);
 * a headless connect has none to give.
 */
async function pointToRunningHost(dataDir: string, first: LockHolder): Promise<number> {
  const deadline = Date.now() + addressWaitMs;
  let holder: LockHolder | null = first;
  // Worth waiting only for a start that has not yet named its address. A connect holder skips the
  // loop at once, and the deadline ends it for a start that hangs.
  while (holder?.command === 'start' && holder.address === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Read afresh on each round, because the holder may set its address, end, or give way to
    // another one.
    holder = await readLockHolder(dataDir);
  }
  if (holder === null) {
    console.error(`velmora start: the host that held ${dataDir} has just ended; start again`);
    return 1;
  }
  // Reached by a holder of another command, or by a start that named no address within the 30
  // seconds.
  if (holder.address === null) {
    console.error(
      `velmora start: ${dataDir} is in use by another Velmora host (velmora ${holder.command}, pid ${holder.pid})`,
    );
    return 1;
  }
  console.log(`\nVelmora VPN is already running (pid ${holder.pid}) at\n\n  ${holder.address}\n`);
  console.log('Open that address (it carries that run’s key).');
  return 0;
}

/** An app window when Chromium is there and starts, else the default browser; both privately. */
async function openApp(address: string, chromiumSetting: string, dataDir: string) {
  const chromium = findChromium(chromiumSetting);
  if (chromium !== null) {
    const profileDir = join(dataDir, 'browser-profile');
    const window = await openAppWindow(address, { chromium, profileDir });
    // A window that failed to open is not an error; control falls through to the default browser.
    if (window.opened) return window;
  }
  return openPrivately(address);
}
