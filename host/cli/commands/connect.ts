import { rm } from 'node:fs/promises';
import { ServerEntry } from '../../../src/catalogue/server-entry.ts';
import { parseSubscription, serverId } from '../../../src/catalogue/subscription-parser.ts';
import { engineConfiguration } from '../../../src/engine/controller-factory.ts';
import { StatusTexts } from '../../../src/engine/status-texts.ts';
import { speedText, timerText, trafficHeldText } from '../../../src/engine/traffic-texts.ts';
import { VpnController } from '../../../src/engine/vpn-controller.ts';
import { PlatformError } from '../../../src/platform/platform-error.ts';
import type { PlatformServices } from '../../../src/platform/services.ts';
import { describeAppSettings } from '../../app-settings/load-settings.ts';
import { type Lab, startLab } from '../../lab/lab.ts';
import { makeLabRunDir } from '../../lab/lab-state-dir.ts';
import { createNodeServices, type NodeServices } from '../../node-services.ts';
import { resolveDataDir } from '../../store/data-dir.ts';
import { type DataDirLock, lockDataDir } from '../../store/data-dir-lock.ts';
import { type TrafficMode, trafficModes } from '../../traffic-mode/traffic-modes.ts';
import { readCommandLine, UsageError } from '../command-line.ts';
import {
  delayUrlHint,
  invalidLinkReason,
  linkTimeoutReason,
  unreachableReason,
} from '../connect-outcome.ts';

// `velmora connect`: the application's core in this process with the desktop services, start-up
// then one connect (or one chosen server), and the status on the terminal until Ctrl-C.

// A chosen server whose engine does not come up keeps "Connecting..." until the user gives up;
// --once gives up here.
const linkLimitMs = 20_000;

const help = `usage: velmora connect [--lab | --link LINK] [--once] [--stay] [--mode MODE] [--data-dir DIR] [--config FILE] [--v2ray PATH] [--look-ahead] [--verbose]

Runs start-up (catalogue, free subscription) and one connect through the real engine, then
shows the status, the connection timer and the speeds. Ctrl-C disconnects and exits.

  --lab           start the local lab and use it instead of the configured servers
                  (with a temporary data folder unless --data-dir is given)
  --link LINK     connect this one share link as the chosen server, with no catalogue,
                  subscription or search
  --once          exit 0 once connected, 1 when no server works (with --link: when the
                  link is unusable or not connected within ${linkLimitMs / 1000} s)
  --stay          stay connected for this run: when the tunnel stops carrying traffic,
                  connect the next working server (default: from the Stay connected
                  setting, stayConnected or VELMORA_STAY_CONNECTED)
  --mode MODE     where traffic goes for this run: tun (the whole system; see velmora
                  setup-tun), system-proxy (the desktop's proxy settings) or proxy (the
                  local proxies only); default: from the proxy-only setting
  --data-dir DIR  where the encrypted settings live (default: ~/.config/velmora)
  --config FILE   settings file (default: ./velmora.config.json, then DIR/velmora.config.json)
  --v2ray PATH    the v2ray binary (default: v2ray from PATH)
  --look-ahead    let the search check later servers' handshakes ahead of their turn and
                  skip the dead ones (the searchLookAhead setting; off by default)
  --verbose       print the debug log on stderr`;

function unimplemented(what: string): never {
  throw new PlatformError('unimplemented', `${what} is not available without the user interface`);
}

/** The page-only services have nothing to do in a terminal. */
export function headlessServices(node: NodeServices): PlatformServices {
  return {
    ...node,
    filePicker: {
      pickFiles: async () => unimplemented('file picker'),
      readFile: async () => unimplemented('file picker'),
    },
    clipboard: { writeText: async () => unimplemented('clipboard') },
    systemUi: { setPreferredOrientations: async () => undefined, setOverlayStyle: () => undefined },
  };
}

type ControllerView = Pick<
  VpnController,
  'statusText' | 'durationSeconds' | 'downloadSpeed' | 'uploadSpeed'
>;

export function statusLine(view: ControllerView): string {
  return `${view.statusText}  ${timerText(view.durationSeconds)}  ↓ ${speedText(view.downloadSpeed)}  ↑ ${speedText(view.uploadSpeed)}`;
}

/** Prints a line per change: on a terminal one line rewritten in place, otherwise one line each. */
function statusPrinter(stream: NodeJS.WriteStream): {
  show(line: string): void;
  /** Ends the line in place, so a message on stderr starts a line of its own. */
  end(): void;
} {
  let last = '';
  return {
    show(line) {
      if (line === last) return;
      last = line;
      if (stream.isTTY) stream.write(`\r\x1b[2K${line}`);
      else stream.write(`${line}\n`);
    },
    end() {
      if (stream.isTTY && last !== '') stream.write('\n');
      last = '';
    },
  };
}

/**
 * Why a search found nothing, from what the host logged: the last failure the engine reported
 * (a busy port, a missing binary, a refused configuration), or an empty catalogue.
 */
export function noServerReason(
  serverCount: number,
  lines: readonly string[],
  delayTestUrl = '',
): string {
  if (serverCount === 0) {
    const why = lines.findLast((line) => line.startsWith(subscriptionFailure));
    const reason = why?.slice(subscriptionFailure.length) ?? 'no subscription could be fetched';
    return `there is no server to try (${reason})`;
  }
  const failure = lines.findLast((line) => engineFailure.test(line));
  const reason = failure
    ? `no server worked; the last failure: ${failure.slice('ENGINE: '.length)}`
    : `none of the ${serverCount} servers answered the delay test`;
  // Servers that all start and yet all fail the test may all be fine: the test's address may be
  // what is out of reach.
  return failure === undefined ? `${reason}${delayUrlHint(delayTestUrl)}` : reason;
}

/** The controller's line that says why the subscription gave nothing. */
const subscriptionFailure = 'SUBSCRIPTION: ';

/** The engine's lines that report a failure, as against those that describe its set-up. */
const engineFailure =
  /^ENGINE: (?:(?:start failed|delay test|refused configuration): |\S+ exited unexpectedly )/;

export async function run(args: string[]): Promise<number> {
  const { values: options } = readCommandLine(args, help, {
    lab: { type: 'boolean', default: false },
    link: { type: 'string' },
    once: { type: 'boolean', default: false },
    stay: { type: 'boolean', default: false },
    mode: { type: 'string' },
    'data-dir': { type: 'string' },
    config: { type: 'string' },
    v2ray: { type: 'string' },
    'look-ahead': { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  });
  if (options.help) {
    console.log(help);
    return 0;
  }
  if (options.lab && options.link !== undefined) {
    throw new UsageError('--lab and --link do not go together', help);
  }
  const mode = options.mode;
  if (mode !== undefined && !trafficModes.includes(mode as TrafficMode)) {
    throw new UsageError(`--mode must be one of ${trafficModes.join(', ')}`, help);
  }
  const invalid = options.link === undefined ? null : invalidLinkReason(options.link);
  if (invalid !== null) {
    console.error(`velmora connect: ${invalid}`);
    return 1;
  }
  let lab: Lab | null = null;
  let temporaryDataDir: string | null = null;
  let lock: DataDirLock | null = null;
  let node: NodeServices | null = null;
  try {
    if (options.lab && !options['data-dir']) temporaryDataDir = await makeLabRunDir();
    const dataDir = resolveDataDir(options['data-dir'] ?? temporaryDataDir ?? undefined);
    const locked = await lockDataDir(dataDir, 'connect', (line) =>
      console.error(`velmora connect: ${line}`),
    );
    if (locked.kind === 'busy') {
      const { command, pid } = locked.holder;
      console.error(
        `velmora connect: ${dataDir} is in use by another Velmora host (velmora ${command}, pid ${pid}); stop it or give another --data-dir`,
      );
      return 1;
    }
    lock = locked.lock;
    if (options.lab) {
      lab = await startLab(options.v2ray ? { v2rayPath: options.v2ray } : {});
      for (const line of lab.describe()) console.error(line);
    }
    node = await createNodeServices({
      dataDir,
      notice: (line) => console.error(`velmora connect: ${line}`),
      ...(options.config ? { configFile: options.config } : {}),
      ...(options.v2ray ? { v2rayPath: options.v2ray } : {}),
      ...(mode ? { trafficMode: mode as TrafficMode } : {}),
      ...(lab ? { fallbackSettings: lab.appSettings, trustedCaFile: lab.caCertPath } : {}),
      ...(options['look-ahead'] ? { config: { searchLookAhead: true } } : {}),
      ...(options.verbose ? { logSink: (line: string) => console.error(line) } : {}),
    });
    if (options.verbose)
      for (const line of describeAppSettings(node.appSettings)) console.error(`setting ${line}`);
    return await connectAndWatch(node, {
      once: options.once,
      link: options.link,
      stay: options.stay,
    });
  } finally {
    await node?.close();
    await lab?.stop();
    await lock?.release();
    if (temporaryDataDir) await rm(temporaryDataDir, { recursive: true, force: true });
    // A request the core left pending (the subscription fetch has no limit of its own) must
    // not keep the command alive once it is done.
    setTimeout(() => process.exit(), 1000).unref();
  }
}

/**
 * The entry --link connects: the catalogue's own summary of the link (name, host, port), or a
 * bare entry for a link the catalogue does not list, such as socks://.
 */
export function linkEntry(link: string): ServerEntry {
  const [summary] = parseSubscription(link, { log: () => undefined });
  if (summary !== undefined && summary.configString === link) return summary;
  const scheme = link.split('://')[0] ?? '';
  return new ServerEntry({
    id: serverId(link),
    name: 'link',
    protocol: scheme,
    host: '',
    port: 0,
    configString: link,
  });
}

/** Resolves once the controller is idle (connected or given up), or after limitMs if given. */
function settled(controller: VpnController, limitMs: number | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
    const timer = limitMs === undefined ? undefined : setTimeout(done, limitMs);
    const subscription = controller.addListener(() => {
      if (!controller.isBusy) done();
    });
    if (!controller.isBusy) done();
  });
}

/** Why the host refused to start: only a forced whole-system mode that cannot run here does. */
export function refusalText(node: Pick<NodeServices, 'trafficModes'>): string {
  const obstacle = node.trafficModes.wholeSystemObstacle();
  return obstacle
    ? `whole-system mode (--mode tun) cannot run: ${obstacle}`
    : 'the connection was refused';
}

/** Says so each time the kill switch starts holding traffic back, and when it lets go. */
function watchHold(node: NodeServices, printer: ReturnType<typeof statusPrinter>): () => void {
  let held = false;
  return node.engine.onStatus(() => {
    if (node.engine.trafficHeld === held) return;
    held = node.engine.trafficHeld;
    printer.end();
    console.log(
      held ? `${trafficHeldText} (Ctrl-C disconnects and lets it through)` : 'Traffic flows again',
    );
  });
}

async function connectAndWatch(
  node: NodeServices,
  { once, link, stay }: { once: boolean; link: string | undefined; stay: boolean },
): Promise<number> {
  const controller = new VpnController(headlessServices(node), {
    buildConfiguration: engineConfiguration,
    // Without --stay the setting decides, as in the app.
    ...(stay ? { stayConnected: true } : {}),
  });
  const printer = statusPrinter(process.stdout);
  const subscription = controller.addListener(() => printer.show(statusLine(controller)));
  const unwatchHold = watchHold(node, printer);
  let interrupted: () => void = () => undefined;
  const interrupt = new Promise<'interrupted'>((resolve) => {
    interrupted = () => resolve('interrupted');
  });
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  // Signal handlers alone do not keep Node running; idle after a failed search, this does.
  const keepAlive = setInterval(() => undefined, 60_000);
  try {
    if (link === undefined) {
      // Awaited here rather than left in the background: a connect before start-up has loaded
      // the catalogue would find nothing to connect.
      if ((await Promise.race([controller.startUp(), interrupt])) === 'interrupted') return 0;
    } else {
      // The part of start-up a chosen server needs: the engine and its status events, with no
      // catalogue, subscription or search.
      await controller.initializeEngine();
      controller.selectedServer = linkEntry(link);
      controller.autoConnect = false;
      // Waiting out the limit helps no one when nothing listens at the server's address.
      const unreachable = once ? await unreachableReason(link) : null;
      if (unreachable !== null) {
        printer.end();
        console.error(`velmora connect: ${unreachable}`);
        return 1;
      }
    }
    printer.show(statusLine(controller));
    // A search is over when connect() returns; a chosen server is verified by the check after.
    const attempt = controller
      .connect()
      .then(() => settled(controller, once ? linkLimitMs : undefined));
    const outcome = await Promise.race([attempt, interrupt]);
    if (controller.statusText === StatusTexts.permissionDenied) {
      printer.end();
      console.error(`velmora connect: ${refusalText(node)}`);
      return 1;
    }
    const where = node.engine.connectedMode;
    if (where && controller.isConnected) {
      printer.end();
      console.log(`Traffic goes through: ${where.description}`);
      if (where.note) console.log(`(${where.note})`);
    }
    if (outcome !== 'interrupted' && controller.statusText === StatusTexts.noWorkingServer) {
      printer.end();
      console.error(
        `velmora connect: ${noServerReason(controller.servers.length, node.debugLog.tail(), node.appSettings.delayTestUrl)}`,
      );
    }
    if (outcome !== 'interrupted' && link !== undefined && once && controller.isBusy) {
      printer.end();
      console.error(
        `velmora connect: ${linkTimeoutReason(linkLimitMs, node.appSettings.delayTestUrl)}`,
      );
    }
    if (outcome !== 'interrupted' && controller.statusDetail) {
      // Refused for the machine's sake (its local ports): no later try could go otherwise.
      printer.end();
      console.error(`velmora connect: ${controller.statusDetail}`);
      return 1;
    }
    if (once && outcome !== 'interrupted') {
      const connected = controller.isConnected && controller.statusText === StatusTexts.connected;
      subscription.remove();
      await controller.disconnect();
      return connected ? 0 : 1;
    }
    if (outcome !== 'interrupted') await interrupt;
    await controller.disconnect();
    // The controller keeps "Disconnecting..." once done; the terminal ends on the state reached.
    printer.show(statusLine({ ...controller, statusText: StatusTexts.disconnected }));
    return 0;
  } finally {
    clearInterval(keepAlive);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    subscription.remove();
    unwatchHold();
    controller.close();
    printer.end();
  }
}
