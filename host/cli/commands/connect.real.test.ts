/*
 * Runs the real launcher as a child process and compares its exit code and output with what a user
 * should see. The setup starts one lab, a one-server subscription over HTTP and a settings file
 * that points at both, and the tests share them. They also share one pair of local proxy ports, so
 * a test that occupies a port has to release it before the next one runs.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLocalProxyPorts } from '../../engine/free-port.ts';
import { type Lab, startLab, subscriptionDocument } from '../../lab/lab.ts';
import { projectRoot } from '../../server/ui-build.ts';

// `velmora connect` and `velmora lab` failing as a user meets them: one line that says why, a
// non-zero exit, no stack. The tunnels take free local proxy ports, never 10807/10808.

let lab: Lab;
let dir: string;
let configFile: string;
let oneServer: HttpServer;
let socksPort: number;

beforeAll(async () => {
  lab = await startLab({ withoutDeadEntries: true });
  dir = await mkdtemp(join(tmpdir(), 'velmora-connect-'));
  // A subscription of one lab server, so a search that fails does so once, not six times.
  const document = subscriptionDocument([lab.entries[0]?.link ?? '']);
  // Answers any path with the same document. Port 0 lets the system choose a free port, which can
  // be read only once the server is listening.
  oneServer = createHttpServer((_, response) => response.end(document));
  await new Promise<void>((resolve) => oneServer.listen(0, '127.0.0.1', resolve));
  const subscriptionUrl = `http://127.0.0.1:${(oneServer.address() as AddressInfo).port}/subfree.txt`;
  const ports = await freeLocalProxyPorts();
  // Kept for the test that occupies this port before the command starts.
  socksPort = ports.socks;
  configFile = join(dir, 'velmora.config.json');
  // The keys after the spread win over lab settings of the same name, so the command fetches the
  // one-server subscription and uses the free ports.
  await writeFile(
    configFile,
    JSON.stringify({
      ...lab.appSettings,
      subscriptionUrl,
      trustedCaFile: lab.caCertPath,
      localSocksPort: ports.socks,
      localHttpPort: ports.http,
    }),
  );
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was started is still cleaned
  // up, and the first error is not buried under a second one.
  oneServer?.close();
  await lab?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function velmora(
  args: string[],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Settings variables from the shell that runs the tests are dropped, as they could change the
  // outcome; a test passes its own through extraEnv, which is spread last.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELMORA_')),
  );
  // The working folder and XDG_CONFIG_HOME both lie in the temporary folder, which keeps the
  // developer's own settings out of the run.
  const child = spawn(process.execPath, [join(projectRoot, 'bin/velmora'), ...args], {
    cwd: dir,
    env: { ...env, XDG_CONFIG_HOME: join(dir, 'config-home'), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('a missing engine', () => {
  it.each([
    ['connect', ['--lab', '--once']],
    ['lab', []],
  ])('ends velmora %s with one line and exit 1', async (command, args) => {
    const result = await velmora([command, ...args, '--v2ray', '/nonexistent/v2ray']);
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr: `velmora ${command}: cannot start /nonexistent/v2ray: not an executable file\n`,
    });
  });
});

describe('no working server found', () => {
  it('says that the engine is missing', async () => {
    // Both engine paths lead nowhere, so an engine installed on the machine cannot change the
    // result.
    const result = await velmora(
      [
        'connect',
        '--once',
        '--config',
        configFile,
        '--data-dir',
        join(dir, 'data-missing'),
        '--v2ray',
        '/nonexistent/v2ray',
      ],
      { VELMORA_XRAY_PATH: '/nonexistent/xray' },
    );
    expect(result.code).toBe(1);
    // Standard output is a pipe here, not a terminal, so each status change is a line of its own
    // and the last one is the final state.
    expect(result.stdout.trim().split('\n').at(-1)).toBe(
      'No working server found  00:00:00  ↓ 0 B/s  ↑ 0 B/s',
    );
    // The part after "the last failure: " is the last failure line the engine logged, without its
    // "ENGINE: " prefix.
    expect(result.stderr).toBe(
      'velmora connect: no server worked; the last failure: refused configuration: this configuration needs Xray, which is not installed\n',
    );
  });

  it('says that another program holds the local proxy port', async () => {
    const squatter: Server = createServer();
    // Listening is awaited first, so the port is surely taken by the time the command looks at it.
    await new Promise<void>((resolve) => squatter.listen(socksPort, '127.0.0.1', resolve));
    try {
      const result = await velmora([
        'connect',
        '--once',
        '--config',
        configFile,
        '--data-dir',
        join(dir, 'data-busy'),
      ]);
      expect(result.code).toBe(1);
      // Refused before any server is tested, naming the settings that move the ports.
      expect(result.stderr).toBe(
        `velmora connect: 127.0.0.1:${socksPort} is in use by another program (another V2Ray client?): move Velmora's local proxies with the settings localSocksPort and localHttpPort (VELMORA_LOCAL_SOCKS_PORT, VELMORA_LOCAL_HTTP_PORT)\n`,
      );
      // A status line with "Testing" would mean that the search had begun in spite of the busy
      // port.
      expect(result.stdout).not.toMatch(/Testing/);
    } finally {
      // Released even when an assertion fails, because the later tests run with the same settings
      // file and need this port.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('a chosen link that cannot connect', () => {
  it('ends on one line saying why the link is unusable', async () => {
    // The link is judged before a data folder is locked or an engine started, so no --data-dir is
    // needed and no status line is printed.
    const result = await velmora(['connect', '--link', 'garbage', '--config', configFile]);
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'velmora connect: the link is unusable: url is invalid: not a share link; Velmora reads vmess://, vless://, trojan://, ss:// or socks:// links\n',
    });
  });

  it('with --once ends at once on one line when nothing listens at the server', async () => {
    // A port just taken and freed: nothing listens there.
    const { socks: deadPort } = await freeLocalProxyPorts();
    // Only --once makes the command probe the server's address before connecting, so this line
    // comes without waiting out the 20-second limit.
    const result = await velmora([
      'connect',
      '--link',
      `trojan://pw@127.0.0.1:${deadPort}?security=none#dead`,
      '--once',
      '--config',
      configFile,
      '--data-dir',
      join(dir, 'data-dead-link'),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `velmora connect: the server 127.0.0.1:${deadPort} does not accept connections; check that it is up and that the link is current\n`,
    );
  });
});

describe('the terminal', () => {
  it('says why whole-system mode cannot run and what to run', async () => {
    // Ends by itself without --once, since a denied permission returns 1 before the wait for a
    // signal. The exact message needs a machine where whole-system mode is not enabled.
    const result = await velmora([
      'connect',
      '--mode',
      'tun',
      '--config',
      configFile,
      '--data-dir',
      join(dir, 'data-tun'),
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout.trim().split('\n').at(-1)).toMatch(/^Permission Denied /);
    expect(result.stderr).toBe(
      "velmora connect: whole-system mode (--mode tun) cannot run: whole-system mode is not enabled on this machine (run 'sudo velmora setup-tun')\n",
    );
  });

  it('ends on the state reached after Ctrl-C', async () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VELMORA_')),
    );
    // Spawned directly because the helper above hands back only a finished run, while this test
    // has to read the output as it comes and then send a signal.
    const child = spawn(
      process.execPath,
      [
        join(projectRoot, 'bin/velmora'),
        'connect',
        '--mode',
        'proxy',
        '--config',
        configFile,
        '--data-dir',
        join(dir, 'data-interrupt'),
      ],
      { cwd: dir, env: { ...env, XDG_CONFIG_HOME: join(dir, 'config-home') } },
    );
    let stdout = '';
    const connected = new Promise<void>((resolve) =>
      child.stdout?.on('data', (chunk) => {
        stdout += chunk;
        // Tests all the text so far, not the chunk alone, so a status line split between two
        // chunks is still found.
        if (/^Connected /m.test(stdout)) resolve();
      }),
    );
    await connected;
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // The controller's own text stays at "Disconnecting..."; the command prints this last line
    // itself after the disconnect is done.
    expect(stdout.trim().split('\n').at(-1)).toMatch(/^Disconnected /);
  }, 30_000);
});
