/*
 * Runs one lab for the whole file and tests four things: the lab's web host, the engine and
 * controller inside this process, and the connect and lab commands as child processes. The lab's
 * entries supply the links, its settings the addresses, and its CA the trust for HTTPS. The two
 * blocks that open tunnels each pick their proxy ports once and use them for all their tests, so a
 * test has to give up its tunnel before the next one starts. What is expected depends on whether
 * Xray is built.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { subscriptionLimits } from '../../src/catalogue/free-subscription.ts';
import { engineConfiguration } from '../../src/engine/controller-factory.ts';
import { StatusTexts } from '../../src/engine/status-texts.ts';
import { VpnController } from '../../src/engine/vpn-controller.ts';
import { responseText } from '../../src/platform/http/body-text.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import { headlessServices } from '../cli/commands/connect.ts';
import { freeLocalProxyPorts, freePort } from '../engine/free-port.ts';
import {
  childEngines,
  isRunning,
  portAccepts,
  xrayForTests,
} from '../engine/testing/real-engine.ts';
import { createDispatcher, loadTrustedCa, NodeHttpClient } from '../http/node-http-client.ts';
import { timedGet } from '../http/timed-get.ts';
import { createNodeServices, type NodeServices } from '../node-services.ts';
import { type Lab, startLab } from './lab.ts';

// The lab and the whole connection path through the real engine. Every tunnel here runs its local
// proxies on free ports of its own, so 10807 and 10808 stay free for the user's own Velmora.

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
let lab: Lab;

// Four times the default of 64 MiB; the web host test expects exactly this size in content-length.
beforeAll(async () => {
  lab = await startLab({ largeDownloadBytes: 256 * 1024 * 1024 });
});

afterAll(async () => {
  await lab.stop();
});

/**
 * The order matters here and in the next list: joined, they are compared as whole arrays with the
 * order in which the lab lists its entries.
 */
const classicKinds = [
  'vmess-tcp',
  'vless-ws',
  'trojan-tls',
  'shadowsocks-aead',
  'vmess-h2-tls',
  'socks',
  'vmess-ws',
];
const xrayOnlyKinds = [
  'vless-reality-vision',
  'vless-reality-xhttp',
  'vless-reality-grpc',
  'vless-xhttp-tls',
  'vless-grpc-tls',
  'vless-httpupgrade',
  'shadowsocks-2022',
];
const workingKinds = [...classicKinds, ...xrayOnlyKinds];
// Without a built Xray the lab runs what v2ray serves; the install step builds it where Go is.
const xrayBuilt = xrayForTests() !== null;
const servedKinds = () => (xrayBuilt ? workingKinds : classicKinds);

/**
 * A kind the lab left out raises no error here, so tests that ask for an Xray-only kind look at
 * leftOut or xrayBuilt first.
 */
const linkOf = (kind: string) => lab.entries.find((entry) => entry.kind === kind)?.link ?? '';
const delayUrl = () => lab.appSettings.delayTestUrl as string;
/**
 * A new X25519 public key in the base64url form of a JWK's x field: well formed, but not the key
 * the lab's server answers to.
 */
const strangerKey = () => generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '';

/** The status of a GET of the lab's delay endpoint through a local proxy (0: no answer). */
async function getThrough(proxy: string): Promise<number> {
  try {
    const { status } = await timedGet(delayUrl(), {
      proxy,
      timeoutMs: 5000,
      ca: loadTrustedCa(lab.caCertPath),
    });
    return status;
  } catch {
    return 0; // not reached: the assertion says so
  }
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. Otherwise it looks
 * again about every 20 ms and throws once timeoutMs has passed. The result is the time waited in
 * milliseconds.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

describe('lab web host', () => {
  it('serves the subscription, the manifest, the delay endpoint and a large download', async () => {
    const http = new NodeHttpClient({ trustedCaFile: lab.caCertPath });
    const subscription = await http.httpGet(
      lab.appSettings.subscriptionUrl as string,
      subscriptionLimits,
    );
    // Decoded, the document is a title line and then one link per entry, dead ones included, in
    // the order of lab.entries.
    const lines = Buffer.from(responseText(subscription), 'base64').toString('utf-8').split('\n');
    expect(lines).toEqual(['# Velmora lab', ...lab.entries.map((entry) => entry.link)]);
    const manifest = await http.httpGet(
      lab.appSettings.updateManifestUrl as string,
      subscriptionLimits,
    );
    expect(JSON.parse(responseText(manifest))).toEqual({ version: '1.0.1' });
    expect(
      (await http.httpGet(lab.appSettings.delayTestUrl as string, subscriptionLimits)).status,
    ).toBe(204);
    const large = await fetch(`${lab.baseUrl}/large.bin`, {
      dispatcher: createDispatcher({
        limits: { connectTimeoutMs: 3000, receiveTimeoutMs: 3000 },
        ca: loadTrustedCa(lab.caCertPath),
      }),
    });
    expect(large.headers.get('content-length')).toBe(String(256 * 1024 * 1024));
    // The headers are enough here, so the body is dropped instead of reading 256 MiB.
    await large.body?.cancel();
    expect(lab.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it('lists every kind and three dead entries', () => {
    expect(lab.entries.filter((entry) => entry.working).map((entry) => entry.kind)).toEqual(
      servedKinds(),
    );
    expect(lab.entries.filter((entry) => !entry.working).map((entry) => entry.kind)).toEqual([
      'refused-port',
      'never-answers',
      'reality-wrong-key',
    ]);
    expect(lab.leftOut).toEqual(xrayBuilt ? [] : xrayOnlyKinds);
    // One process per engine: v2ray and Xray together, or v2ray alone when Xray is not built.
    expect(lab.processIds).toHaveLength(xrayBuilt ? 2 : 1);
  });
});

describe('through the real engine', () => {
  let dataDir: string;
  let host: NodeServices;
  let ports: LocalProxyPorts;
  const logLines: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-lab-test-'));
    ports = await freeLocalProxyPorts();
    host = await createNodeServices({
      dataDir,
      appSettings: { ...lab.appSettings, localProxyPorts: ports },
      trustedCaFile: lab.caCertPath,
      env: { PATH: process.env.PATH ?? '' },
      // Lines pile up over all tests of this block. They explain a failed GET and are searched for
      // the REALITY refusal.
      logSink: (line) => logLines.push(line),
      delayTestTimeoutMs: 1500,
    });
  });

  afterAll(async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
    // Checked after close, so an engine process that outlives its host fails the run even when
    // each test passed.
    expect(host.engine.processIds).toEqual([]);
  });

  it('measures every working entry and refuses every dead one', async () => {
    // The delay tests run side by side and are judged after all have finished. Each delay stays
    // paired with its entry, whose name then serves as the assertion message.
    const delays = await Promise.all(
      lab.entries.map(async (entry) => {
        // Once each: the engine runs trojan's "randomized" TLS hello as one that always works.
        const delay = await host.engine.serverDelay(engineConfiguration(entry.link), delayUrl());
        return [entry, delay] as const;
      }),
    );
    for (const [entry, delay] of delays) {
      if (entry.working) expect(delay, entry.name).toBeGreaterThanOrEqual(1);
      else expect(delay, entry.name).toBe(-1);
    }
    // Without Xray, v2ray alone would run the REALITY entry in plain text, so it is refused
    // before any process starts.
    if (!host.engine.installed.xray)
      expect(logLines.some((line) => line.includes('security "reality" needs Xray'))).toBe(true);
  });

  // it.for passes the test context as a second argument, which is where skip comes from. The table
  // holds all kinds, even without Xray, because the lab does not exist yet when the tests are
  // collected; kinds it left out then show as skipped.
  it.for(workingKinds)(
    'carries a GET to the web host through both local proxies: %s',
    async (kind, { skip }) => {
      if (lab.leftOut.includes(kind)) skip('only Xray serves it, and Xray is not built');
      const config = engineConfiguration(linkOf(kind));
      await host.engine.startTunnel(config, { remark: kind, blockedApps: [], proxyOnly: false });
      try {
        const replies = [
          await getThrough(`SOCKS5 127.0.0.1:${ports.socks}`),
          await getThrough(`PROXY 127.0.0.1:${ports.http}`),
        ];
        // getThrough gives 0 for no answer, so a result of [204, 0] means that the SOCKS proxy
        // worked and the HTTP proxy did not. The last 20 log lines come along as the message.
        expect(replies, logLines.slice(-20).join('\n')).toEqual([204, 204]);
      } finally {
        // Needed after a failed assertion too, because the next kind starts its tunnel on the same
        // two ports.
        await host.engine.stopTunnel();
      }
    },
  );

  it.skipIf(!xrayBuilt).each([
    ['the wrong public key', 'pbk'],
    ['the wrong short id', 'sid'],
  ])('turns away a REALITY client with %s', async (_what, key) => {
    for (const kind of ['vless-reality-vision', 'vless-reality-xhttp', 'vless-reality-grpc']) {
      const url = new URL(linkOf(kind));
      // One parameter of a working link is replaced and the rest stays, so a refusal comes down to
      // that value. For sid, 8 random bytes give 16 hex digits, which is a well-formed short id.
      url.searchParams.set(key, key === 'pbk' ? strangerKey() : randomBytes(8).toString('hex'));
      expect(
        await host.engine.serverDelay(engineConfiguration(url.toString()), delayUrl()),
        kind,
      ).toBe(-1);
    }
  });

  it('connects headless, carries traffic with live speeds, and notices a killed engine', async () => {
    const controller = new VpnController(headlessServices(host), {
      buildConfiguration: engineConfiguration,
    });
    try {
      await controller.startUp();
      expect(controller.servers.length).toBe(lab.entries.length - 1); // socks:// lines are not catalogue entries
      await controller.connect();
      expect(controller.statusText).toBe(StatusTexts.connected);

      const probe = await timedGet(lab.appSettings.delayTestUrl as string, {
        proxy: `SOCKS5 127.0.0.1:${ports.socks}`,
        timeoutMs: 3000,
        ca: loadTrustedCa(lab.caCertPath),
      });
      expect(probe.status).toBe(204);

      // A download through the tunnel shows in the controller's speed within a few seconds.
      const dispatcher = createDispatcher({
        proxy: `SOCKS5 127.0.0.1:${ports.socks}`,
        limits: { connectTimeoutMs: 3000, receiveTimeoutMs: 5000 },
        ca: loadTrustedCa(lab.caCertPath),
      });
      // Downloads run back to back until a status event shows the speed: a busy machine only
      // makes that take longer. The bound is there so a fault cannot hang the run.
      let sawSpeed = false;
      for (let round = 0; !sawSpeed && round < 50; round++) {
        const download = await fetch(`${lab.baseUrl}/large.bin`, { dispatcher });
        const reader = download.body?.getReader();
        while (!sawSpeed) {
          const chunk = await reader?.read();
          // A missing body or the end of the download leaves the inner loop, and the outer one
          // starts the next round if no speed has shown yet.
          if (!chunk || chunk.done) break;
          // Slow the reader a little so the download spans several status events.
          await new Promise((resolve) => setTimeout(resolve, 2));
          sawSpeed = controller.downloadSpeed > 0;
        }
        // Once the speed has been seen, part of the download is still unread; cancelling gives it
        // up.
        await reader?.cancel();
      }
      // Closes the connections that run through the tunnel before the engine under them is killed.
      await dispatcher.destroy();
      expect(sawSpeed).toBe(true);
      await until(() => controller.durationSeconds >= 1, 10_000);

      // SIGKILL gives the engine no chance to report anything itself, so the controller has to
      // learn of the loss from the process exit.
      const [pid] = host.engine.processIds;
      process.kill(pid as number, 'SIGKILL');
      // The engine's exit reaches the controller as a "DISCONNECTED" event; waited for, not timed.
      await until(() => controller.statusText === StatusTexts.disconnected, 10_000);
      expect(controller.isConnected).toBe(false);
      expect(isRunning(pid as number)).toBe(false);
    } finally {
      // When all went well the engine is already dead at this point. When an assertion failed
      // earlier, this is what takes the tunnel down before the controller is closed.
      await controller.disconnect();
      controller.close();
    }
  });
});

describe('velmora connect', () => {
  let ports: LocalProxyPorts;

  beforeAll(async () => {
    ports = await freeLocalProxyPorts();
  });

  // Resolves with the exit code and the combined stdout and stderr, so a non-zero code is a result
  // for the test to judge and not an error. onOutput is called on stdout data with the whole text
  // so far, not just the new piece, so a match split over two chunks is still found.
  function runCli(
    args: string[],
    onOutput?: (text: string, child: ReturnType<typeof spawn>) => void,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    const child = spawn(process.execPath, [join(root, 'bin/velmora'), 'connect', ...args], {
      cwd: root,
      env: {
        ...env,
        VELMORA_LOCAL_SOCKS_PORT: String(ports.socks),
        VELMORA_LOCAL_HTTP_PORT: String(ports.http),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      onOutput?.(output, child);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      // A command that hangs is killed after 60 seconds, and the error carries what it had
      // printed. The exit event that follows finds the promise already rejected and changes
      // nothing.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`velmora connect did not finish:\n${output}`));
      }, 60_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  it('--lab --once exits 0 at Connected, printing one line per change, leaving the user folder alone', async () => {
    // An empty folder stands in for the user's configuration folder, so anything the command
    // leaves there shows up in the readdir at the end.
    const configHome = await mkdtemp(join(tmpdir(), 'velmora-home-'));
    try {
      const { code, output } = await runCli(['--lab', '--once'], undefined, {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
      });
      // The output says why when it is not 0.
      expect({ code, output }).toEqual({ code: 0, output });
      const lines = output.split('\n');
      // On an array, toContain looks for an equal element, so the whole line has to match, with
      // its duration and speeds.
      expect(lines).toContain('Finding Best Server...  00:00:00  ↓ 0 B/s  ↑ 0 B/s');
      expect(lines).toContain('Connected  00:00:00  ↓ 0 B/s  ↑ 0 B/s');
      expect(await portAccepts(ports.socks)).toBe(false);
      expect(await readdir(configHome)).toEqual([]);
    } finally {
      await rm(configHome, { recursive: true, force: true });
    }
  });

  // The link is a function because the table is built while tests are collected, before beforeAll
  // has started the lab and there are entries to look in.
  it.each([
    ['a lab link', 0, 'Connected', () => linkOf(xrayBuilt ? 'vless-reality-vision' : 'vmess-tcp')],
  ])('--link LINK --once with %s exits %i at %s', async (_what, exitCode, last, link) => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-cli-'));
    try {
      const configFile = join(dir, 'velmora.config.json');
      // No subscription is read: a fetch of this address would fail the run.
      const unused = `http://127.0.0.1:${await freePort()}/subfree.txt`;
      await writeFile(
        configFile,
        JSON.stringify({
          ...lab.appSettings,
          subscriptionUrl: unused,
          trustedCaFile: lab.caCertPath,
        }),
      );
      const { code, output } = await runCli([
        '--link',
        link(),
        '--once',
        // The local proxies only: a test never touches the desktop's proxy settings.
        '--mode',
        'proxy',
        '--data-dir',
        join(dir, 'data'),
        '--config',
        configFile,
      ]);
      expect(code, output).toBe(exitCode);
      const lines = output.trim().split('\n');
      expect(lines).toContain('Connecting...  00:00:00  ↓ 0 B/s  ↑ 0 B/s');
      // With a link given there is nothing to search for, so the search status must not appear.
      expect(lines).not.toContain('Finding Best Server...  00:00:00  ↓ 0 B/s  ↑ 0 B/s');
      expect(lines).toContain(`${last}  00:00:00  ↓ 0 B/s  ↑ 0 B/s`);
      expect(await portAccepts(ports.socks)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('--link with a link that does not parse ends at once on why, before any engine starts', async () => {
    // The port is a word instead of a number, so the link cannot be parsed. The output is compared
    // as a whole, which means that even one status line before the message would fail the test.
    const { code, output } = await runCli(['--link', 'vless://id@127.0.0.1:port', '--once']);
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      'velmora connect: the link is unusable: url is invalid: the vless:// link is malformed (check that it was copied whole)',
    );
  });

  it('--link does not go with --lab', async () => {
    const { code, output } = await runCli(['--link', linkOf('vmess-tcp'), '--once', '--lab']);
    // Conflicting options give 2, while an unusable link or a search without a working server
    // gives 1.
    expect(code).toBe(2);
    expect(output).toContain('--lab and --link do not go together');
  });

  it('--once exits 1 when no server works', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-cli-'));
    try {
      const configFile = join(dir, 'velmora.config.json');
      // Nothing listens on the port that freePort picked, so the fetch is refused at once. The
      // data folder is new as well, so no servers are known from an earlier run.
      await writeFile(
        configFile,
        JSON.stringify({ subscriptionUrl: `http://127.0.0.1:${await freePort()}/subfree.txt` }),
      );
      const { code, output } = await runCli([
        '--once',
        '--data-dir',
        join(dir, 'data'),
        '--config',
        configFile,
      ]);
      expect(code).toBe(1);
      // stdout and stderr arrive through two pipes, so their order is not fixed.
      expect(output.trim().split('\n').slice(-2).sort()).toEqual([
        'No working server found  00:00:00  ↓ 0 B/s  ↑ 0 B/s',
        expect.stringMatching(
          /^velmora connect: there is no server to try \(the subscription could not be fetched: ECONNREFUSED: .*\)$/,
        ),
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stays up after a failed search until Ctrl-C, then exits 0', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-cli-'));
    try {
      const configFile = join(dir, 'velmora.config.json');
      await writeFile(
        configFile,
        JSON.stringify({ subscriptionUrl: `http://127.0.0.1:${await freePort()}/subfree.txt` }),
      );
      // Has two uses: it turns true at the first sight of the message, so that the timer is set
      // once, and 1.5 seconds later it takes the real answer.
      let aliveAfterIdle = false;
      const { code } = await runCli(
        ['--data-dir', join(dir, 'data'), '--config', configFile],
        (text, child) => {
          if (!text.includes('No working server found') || aliveAfterIdle) return;
          aliveAfterIdle = true;
          setTimeout(() => {
            // exitCode is null while the child runs. It has to be read before the signal, which
            // ends the child.
            aliveAfterIdle = child.exitCode === null;
            child.kill('SIGINT');
          }, 1500);
        },
      );
      expect(aliveAfterIdle).toBe(true);
      expect(code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('--lab disconnects and exits 0 on Ctrl-C', async () => {
    let interrupted = false;
    const { code, output } = await runCli(['--lab'], (text, child) => {
      // Matches a duration of 1 to 9 seconds, so "Connected  00:00:00" is not enough and the clock
      // must have moved. The text is cumulative and would match again on later output; the flag
      // keeps it to one SIGINT.
      if (!interrupted && /Connected {2}00:00:0[1-9]/.test(text)) {
        interrupted = true;
        child.kill('SIGINT');
      }
    });
    expect(code).toBe(0);
    // The run ends on the state the disconnect reached.
    expect(output.trim().split('\n').at(-1)).toBe('Disconnected  00:00:00  ↓ 0 B/s  ↑ 0 B/s');
    expect(await portAccepts(ports.socks)).toBe(false);
  });
});

describe('velmora lab', () => {
  /** Starts `velmora lab --json` and resolves with the child and the one line it printed. */
  async function startLabCli() {
    const child = spawn(process.execPath, [join(root, 'bin/velmora'), 'lab', '--json'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit that comes before the caller awaits it is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('velmora lab did not start')), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The JSON line may arrive in several chunks; the newline at its end shows that it is
        // complete.
        if (output.endsWith('\n')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // output is a function so that the caller also sees what is printed after the start.
    return { child, exited, output: () => output };
  }

  it('--json prints one object whose links all convert, then ends everything on SIGTERM', async () => {
    const { child, exited, output } = await startLabCli();
    try {
      const lines = output().split('\n');
      // One line with its newline splits into two parts, the second of them empty. A third part
      // would mean that something else was printed.
      expect(lines).toHaveLength(2);
      const printed = JSON.parse(lines[0] ?? '');
      expect(Object.keys(printed)).toEqual(['servers', 'web', 'caFile']);
      expect(printed.web).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(existsSync(printed.caFile)).toBe(true);
      expect(printed.servers.map((server: { kind: string }) => server.kind)).toEqual([
        ...servedKinds(),
        'refused-port',
        'never-answers',
        'reality-wrong-key',
      ]);
      for (const server of printed.servers) {
        expect(Object.keys(server)).toEqual(['name', 'link', 'kind', 'works']);
        // This covers the dead entries too: their links convert like the others, and only a
        // connection through them fails.
        expect(() => engineConfiguration(server.link), server.name).not.toThrow();
      }
      // The engines are looked up while the lab still runs, since they are found as children of
      // its pid. The list is kept to check them after the lab has exited.
      const servers = childEngines(child.pid);
      expect(servers).toHaveLength(xrayBuilt ? 2 : 1);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Still the same text as at the start, so shutting down printed nothing more to stdout.
      expect(output()).toBe(lines.join('\n'));
      expect(servers.every((pid) => !isRunning(pid))).toBe(true);
      expect(existsSync(printed.caFile)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('leaves no server behind when it is killed outright', async () => {
    const { child, exited } = await startLabCli();
    try {
      const servers = childEngines(child.pid);
      expect(servers).toHaveLength(xrayBuilt ? 2 : 1);
      child.kill('SIGKILL');
      await exited;
      // A lab killed this way cannot stop its servers itself, and they may end a little after it
      // does. So their exit is polled for up to 3 seconds instead of being checked once.
      await until(() => servers.every((pid) => !isRunning(pid)), 3000);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
