import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { engineConfiguration } from '../../../../src/engine/controller-factory.ts';
import { StatusTexts } from '../../../../src/engine/status-texts.ts';
import { VpnController } from '../../../../src/engine/vpn-controller.ts';
import type { AppSettings } from '../../../../src/platform/app-settings.ts';
import { defaultLocalProxyPorts } from '../../../../src/platform/local-proxy.ts';
import { headlessServices } from '../../../cli/commands/connect.ts';
import { timedGet } from '../../../http/timed-get.ts';
import { createNodeServices } from '../../../node-services.ts';

// Run inside a censored lab's client namespace: the application's own controller and engine,
// as `velmora connect` runs them. One JSON line per result on stdout:
//   {"delay":ID,"ms":N,"tookMs":N}   one delay test of each link, one at a time
//   {"run":N,"ms":N,"connected":NAME|null,"oracleMs":N|null,"tested":N}   START -> "Connected"
//     and how many candidates it tested, then (with oracle) the same for a catalogue of only
//     the server that won
//   {"startUpMs":N,"servers":N}   how long start-up took and what it left to search
//   {"launch":true,"usableMs":N,"connectMs":N,"connected":NAME|null}   (with launch) from this
//     process's start until START can be pressed (a catalogue, and start-up no longer busy),
//     then START -> "Connected" at once, before start-up has necessarily ended
//   {"connected":NAME|null}, then after a line on stdin
//     {"failover":{"ms":N|null,"connected":NAME|null,"texts":[...]}}   (with failover) START
//     with stay connected on; once the caller has blocked that server and answered, the time
//     until a GET through the tunnel works again, on which server, and what home showed
// then {"done":true}.

interface Plan {
  dataDir: string;
  appSettings: Partial<AppSettings>;
  trustedCaFile: string;
  xrayPath?: string;
  /** id -> link: delay-test each. */
  delays?: Record<string, string>;
  /** Delay-test them all at once rather than one after another. */
  parallel?: boolean;
  /** START -> "Connected" this many times. */
  runs?: number;
  oracle?: boolean;
  /** link -> the name results give the server by (the catalogue numbers servers its own way). */
  names?: Record<string, string>;
  /** After each connect, one request through the tunnel: requestMs is START to its answer. */
  firstRequest?: boolean;
  launch?: boolean;
  failover?: boolean;
  /** Where the host's log goes, each line behind the epoch milliseconds it was written at. */
  logFile?: string;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const input = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
/** Waits for the caller's next line (or for stdin to end). */
const nextInputLine = () => input.next();
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

const node = await createNodeServices({
  dataDir: plan.dataDir,
  appSettings: plan.appSettings,
  trustedCaFile: plan.trustedCaFile,
  ...(plan.xrayPath ? { xrayPath: plan.xrayPath } : {}),
  notice: () => undefined,
  ...(plan.logFile
    ? {
        logSink: (line: string) =>
          appendFileSync(plan.logFile as string, `${Date.now()} ${line}\n`),
      }
    : {}),
});
try {
  const delayTest = async ([id, link]: [string, string]) => {
    const started = performance.now();
    let ms = -1;
    try {
      ms = await node.engine.serverDelay(
        engineConfiguration(link),
        plan.appSettings.delayTestUrl ?? '',
      );
    } catch {
      // a link the converter refuses counts as dead, as in the search
    }
    say({ delay: id, ms, tookMs: Math.round(performance.now() - started) });
  };
  const delays = Object.entries(plan.delays ?? {});
  if (plan.parallel) await Promise.all(delays.map(delayTest));
  else for (const entry of delays) await delayTest(entry);
  if (plan.runs !== undefined || plan.launch || plan.failover) {
    const controller = new VpnController(headlessServices(node), {
      buildConfiguration: engineConfiguration,
    });
    let connecting: string | null = null;
    let tested = 0;
    let shown = '';
    controller.addListener(() => {
      const match = /^Connecting to (.*)\.\.\.$/.exec(controller.statusText);
      if (match) connecting = match[1] ?? null;
      if (controller.statusText !== shown && controller.statusText.startsWith('Testing ')) tested++;
      if (plan.logFile && controller.statusText !== shown)
        appendFileSync(plan.logFile, `${Date.now()} STATUS: ${controller.statusText}\n`);
      shown = controller.statusText;
    });
    const nameOf = (shown: string | null) => {
      const entry = controller.servers.find((server) => server.name === shown);
      return entry ? (plan.names?.[entry.configString] ?? entry.name) : null;
    };
    const timed = async () => {
      connecting = null;
      tested = 0;
      const started = performance.now();
      await controller.connect();
      const ms = Math.round(performance.now() - started);
      const connected = controller.statusText === StatusTexts.connected ? connecting : null;
      let requestMs: number | null = null;
      if (plan.firstRequest && connected !== null) {
        const answered = await node.engine.connectedServerDelay(
          plan.appSettings.delayTestUrl ?? '',
        );
        if (answered >= 0) requestMs = Math.round(performance.now() - started);
      }
      const candidates = tested;
      await controller.disconnect();
      return { ms, connected, requestMs, tested: candidates };
    };
    const failover = async () => {
      await controller.connect();
      const first = controller.statusText === StatusTexts.connected ? connecting : null;
      say({ connected: nameOf(first) });
      const texts = [controller.statusText];
      controller.addListener(() => {
        if (texts.at(-1) !== controller.statusText) texts.push(controller.statusText);
      });
      await nextInputLine();
      const blocked = performance.now();
      const limit = blocked + 20_000;
      let ms: number | null = null;
      const socks = (plan.appSettings.localProxyPorts ?? defaultLocalProxyPorts).socks;
      const ca = [readFileSync(plan.trustedCaFile, 'utf8')];
      while (performance.now() < limit) {
        try {
          // A short limit per try, so the time measured is the tunnel's and not the GET's.
          const { status } = await timedGet(plan.appSettings.delayTestUrl ?? '', {
            proxy: `SOCKS5 127.0.0.1:${socks}`,
            timeoutMs: 1000,
            ca,
          });
          if (status >= 200 && status <= 299) {
            ms = Math.round(performance.now() - blocked);
            break;
          }
        } catch {
          // no answer in time: the tunnel does not carry traffic yet
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const result = { ms, connected: nameOf(connecting), texts };
      await controller.disconnect();
      return result;
    };
    if (plan.launch) {
      const startUp = controller.startUp();
      const limit = performance.now() + 60_000;
      while (controller.servers.length === 0 || controller.isBusy) {
        if (performance.now() > limit) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const usableMs = Math.round(performance.now());
      const { ms, connected } = await timed();
      say({ launch: true, usableMs, connectMs: ms, connected: nameOf(connected) });
      void startUp.catch(() => undefined);
    }
    if (!plan.launch) {
      const startUpBegan = performance.now();
      await controller.startUp();
      say({
        startUpMs: Math.round(performance.now() - startUpBegan),
        servers: controller.servers.length,
      });
    }
    if (plan.failover) say({ failover: await failover() });
    for (let run = 1; run <= (plan.runs ?? 0); run++) {
      const { ms, connected, requestMs, tested: candidates } = await timed();
      let oracleMs: number | null = null;
      const winner = controller.servers.find((server) => server.name === connected);
      if (plan.oracle && winner) {
        // The floor: the same first alive server, every dead one before it skipped for free.
        const all = controller.servers;
        controller.servers = [winner];
        oracleMs = (await timed()).ms;
        controller.servers = all;
      }
      say({ run, ms, connected: nameOf(connected), oracleMs, requestMs, tested: candidates });
    }
    controller.close();
  }
} finally {
  await node.close();
}
say({ done: true });
process.exit(0);
