import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseShareLink } from '../../../src/config/share-link.ts';
import { onNosuidMount } from '../nosuid-mount.ts';
import { setupFile } from '../whole-system.ts';

// Three network namespaces for whole-system tests, named after this process so parallel runs
// never meet:
//   client (10.200.0.2, fd00:200::2) --veth-- server (10.200.0.1; Xray on 10.202.0.1:4443)
//   server (10.203.0.1, fd00:203::1) --veth-- web (10.203.0.2, fd00:203::2; resolver 10.203.0.53)
// The server does not forward, so "client" reaches "web" only through the tunnel. The client
// knows the server by a name that only its LAN resolver answers. The server also serves
// 10.202.0.9:80 and [fd00:202::9]:80 itself, which its Xray refuses to proxy: a host only the
// direct path reaches. A resolver on the client's LAN (10.200.0.53) answers differently from
// the one behind the tunnel, so a leaked lookup shows.

export const addresses = {
  server: '10.202.0.1',
  /** The server's name, known only to the client's LAN resolver. */
  serverName: 'vpn.server.test',
  serverPort: 4443,
  tunnelOnlyWeb: '10.203.0.2',
  tunnelOnlyWeb6: 'fd00:203::2',
  directOnlyWeb: '10.202.0.9',
  directOnlyWeb6: 'fd00:202::9',
  tunnelResolver: '10.203.0.53',
  tunnelAnswer: '10.9.9.9',
  lanResolver: '10.200.0.53',
  lanAnswer: '10.6.6.6',
  serverSideOfWeb: '10.203.0.1',
  clientAddress: '10.200.0.2',
  clientAddress6: 'fd00:200::2',
} as const;

export const userId = '6d6f7265-7468-616e-2061-6c6162212121';

/** A link to the lab's server at this host (its name or its address). */
export function labLink(host: string, remark = 'netns'): string {
  return `vless://${userId}@${host}:${addresses.serverPort}?encryption=none&type=tcp#${remark}`;
}

/** A link's configuration, through the app's converter, resolving behind the tunnel. */
export function labConfig(link: string): string {
  const config = JSON.parse(parseShareLink(link).fullConfigurationText()) as object;
  return JSON.stringify({ ...config, dns: { servers: [addresses.tunnelResolver] } });
}

/** The client's configuration: the server by name. */
export function clientConfig(): string {
  return labConfig(labLink(addresses.serverName));
}

/** Why these tests cannot run here, or null. */
export function netnsObstacle(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return "'ip netns' is not available";
  }
  return null;
}

/**
 * Why a test of the capable engine copy cannot run here, or null: it needs the namespaces,
 * Xray, and a temporary folder whose mount honours file capabilities.
 */
export function capableEngineObstacle(xray: string | null): string | null {
  return (
    netnsObstacle() ??
    (xray ? null : 'the Xray engine is not built') ??
    (onNosuidMount(tmpdir())
      ? `${tmpdir()} is mounted nosuid, which ignores file capabilities`
      : null)
  );
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8' });
}

/** What `curl` in the client gives for a URL, or null when no answer reaches it in 3 s. */
export function curlFromClient(lab: NetnsLab, url: string, program = 'curl'): string | null {
  try {
    return lab.exec(lab.client, program, ['-sS', '-m', '3', url]).trim();
  } catch {
    return null; // no answer: the path does not reach that host
  }
}

/**
 * What each `[program, url]` gives, as `curlFromClient`, all at once so the waits overlap;
 * run by the account `as` when given.
 */
export function curlManyFromClient(
  lab: NetnsLab,
  requests: ReadonlyArray<readonly [program: string, url: string]>,
  as?: { uid: number; gid: number },
): Promise<Array<string | null>> {
  const account = as ? ['setpriv', `--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups'] : [];
  return Promise.all(
    requests.map(
      ([program, url]) =>
        new Promise<string | null>((resolve) => {
          execFile(
            'ip',
            ['netns', 'exec', lab.client, ...account, program, '-sS', '-m', '3', url],
            { encoding: 'utf8', timeout: 10_000 },
            // An error is no answer: the path does not reach that host.
            (error, stdout) => resolve(error ? null : stdout.trim()),
          );
        }),
    ),
  );
}

/** The client's answer for site.test asked of the LAN resolver: the tunnel's when DNS goes through it. */
export function lookupFromClient(lab: NetnsLab): string {
  const script = `const r=new (require('node:dns').promises.Resolver)({timeout:2000,tries:1});r.setServers(['${addresses.lanResolver}']);r.resolve4('site.test').then(a=>console.log(a.join(',')),e=>console.log('ERR '+e.code))`;
  return lab.exec(lab.client, process.execPath, ['-e', script]).trim();
}

/**
 * A data folder NAME in the lab's folder whose record says whole-system mode is set up, as
 * `setup-tun` leaves it for root (no capable engine copy: root's host needs none).
 */
export function setUpDataDir(lab: NetnsLab, name: string): string {
  const dataDir = join(lab.folder, name);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    join(dataDir, setupFile),
    JSON.stringify({ enabled: true, at: new Date().toISOString(), capabilityOn: null }),
  );
  return dataDir;
}

/**
 * A desktop application `id` in `appsDir` (an XDG data folder) whose Exec program is a copy of
 * curl at `program`, so that it can be told from curl itself: what an excluded app runs.
 */
export function curlApplication(
  appsDir: string,
  id: string,
  program: string,
  execArguments = '',
): void {
  mkdirSync(join(appsDir, 'applications'), { recursive: true });
  copyFileSync('/usr/bin/curl', program);
  const exec = execArguments ? `${program} ${execArguments}` : program;
  writeFileSync(
    join(appsDir, 'applications', `${id}.desktop`),
    `[Desktop Entry]\nType=Application\nName=${id.split('.').at(-1)}\nExec=${exec}\n`,
  );
}

export interface NetnsLab {
  client: string;
  server: string;
  web: string;
  folder: string;
  /** Runs a command in a namespace (with this on its stdin, if given) and gives its output. */
  exec(ns: string, file: string, args: string[], timeoutMs?: number, input?: string): string;
  /** Starts a long-running command in a namespace. */
  spawnIn(ns: string, file: string, args: string[]): ChildProcess;
  /** The client's routes and rules (v4 and v6), to compare before and after. */
  routingSnapshot(): string;
  /** From now on the client's LAN resolver answers the server's name with this address. */
  moveServerName(address: string): void;
  /** The names the client's LAN resolver has been asked so far, in order. */
  lanResolverAsked(): Promise<string[]>;
  close(): void;
}

function serverConfig(): object {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: addresses.server,
        port: addresses.serverPort,
        protocol: 'vless',
        settings: { clients: [{ id: userId }], decryption: 'none' },
      },
    ],
    outbounds: [
      { tag: 'out', protocol: 'freedom' },
      { tag: 'refused', protocol: 'blackhole' },
    ],
    routing: {
      rules: [
        {
          type: 'field',
          ip: [addresses.directOnlyWeb, addresses.directOnlyWeb6],
          outboundTag: 'refused',
        },
      ],
    },
  };
}

const nsServices = join(import.meta.dirname, 'ns-services.ts');

async function waitForLine(child: ChildProcess, line: string, limitMs: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${line} after ${limitMs} ms: ${seen}`)),
      limitMs,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`exited ${code} before ${line}: ${seen}`)));
  });
}

/** The rest of the next whole line of the child's output that starts with `prefix`. */
function lineAfter(child: ChildProcess, prefix: string, limitMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const start = seen.indexOf(prefix);
      const end = start < 0 ? -1 : seen.indexOf('\n', start);
      if (end < 0) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(seen.slice(start + prefix.length, end));
    };
    const timer = setTimeout(() => {
      child.stdout?.off('data', onData);
      reject(new Error(`no ${prefix}after ${limitMs} ms`));
    }, limitMs);
    child.stdout?.on('data', onData);
  });
}

export async function startNetnsLab(xrayPath: string): Promise<NetnsLab> {
  const tag = `${process.pid}`;
  const client = `vlm-c${tag}`;
  const server = `vlm-s${tag}`;
  const web = `vlm-w${tag}`;
  const folder = mkdtempSync(join(tmpdir(), 'velmora-netns-'));
  // `ip netns exec` shows this file as the client's /etc/resolv.conf: its resolver is on the LAN.
  const etcFolder = join('/etc/netns', client);
  const madeEtcNetns = !existsSync('/etc/netns');
  const children: ChildProcess[] = [];
  const close = () => {
    for (const child of children) child.kill('SIGKILL');
    for (const ns of [client, server, web]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // never made, or already gone
      }
    }
    rmSync(folder, { recursive: true, force: true });
    rmSync(etcFolder, { recursive: true, force: true });
    try {
      // Only when this run made it and nothing else is in it (another run may be using it).
      if (madeEtcNetns) rmdirSync('/etc/netns');
    } catch {
      // not empty: another run's namespace files are there
    }
  };
  try {
    for (const ns of [client, server, web]) ip('netns', 'add', ns);
    mkdirSync(etcFolder, { recursive: true });
    writeFileSync(join(etcFolder, 'resolv.conf'), `nameserver ${addresses.lanResolver}\n`);
    ip(
      'link',
      'add',
      'vc0',
      'netns',
      client,
      'type',
      'veth',
      'peer',
      'name',
      'vs0',
      'netns',
      server,
    );
    ip('link', 'add', 'ws0', 'netns', server, 'type', 'veth', 'peer', 'name', 'ww0', 'netns', web);
    const steps: string[][] = [
      [client, 'addr', 'add', '10.200.0.2/24', 'dev', 'vc0'],
      [client, '-6', 'addr', 'add', 'fd00:200::2/64', 'dev', 'vc0', 'nodad'],
      [server, 'addr', 'add', '10.200.0.1/24', 'dev', 'vs0'],
      [server, '-6', 'addr', 'add', 'fd00:200::1/64', 'dev', 'vs0', 'nodad'],
      [server, 'addr', 'add', '10.203.0.1/24', 'dev', 'ws0'],
      [server, '-6', 'addr', 'add', 'fd00:203::1/64', 'dev', 'ws0', 'nodad'],
      [web, 'addr', 'add', '10.203.0.2/24', 'dev', 'ww0'],
      [web, '-6', 'addr', 'add', 'fd00:203::2/64', 'dev', 'ww0', 'nodad'],
      [server, 'addr', 'add', `${addresses.server}/32`, 'dev', 'lo'],
      [server, 'addr', 'add', `${addresses.directOnlyWeb}/32`, 'dev', 'lo'],
      [server, '-6', 'addr', 'add', `${addresses.directOnlyWeb6}/128`, 'dev', 'lo'],
      [server, 'addr', 'add', `${addresses.lanResolver}/32`, 'dev', 'lo'],
      [web, 'addr', 'add', `${addresses.tunnelResolver}/32`, 'dev', 'lo'],
      // No link-local address appearing some time after "up" to make snapshots differ.
      [client, 'link', 'set', 'vc0', 'addrgenmode', 'none'],
      [server, 'link', 'set', 'vs0', 'addrgenmode', 'none'],
      [server, 'link', 'set', 'ws0', 'addrgenmode', 'none'],
      [web, 'link', 'set', 'ww0', 'addrgenmode', 'none'],
      ...[client, server, web].map((ns) => [ns, 'link', 'set', 'lo', 'up']),
      [client, 'link', 'set', 'vc0', 'up'],
      [server, 'link', 'set', 'vs0', 'up'],
      [server, 'link', 'set', 'ws0', 'up'],
      [web, 'link', 'set', 'ww0', 'up'],
      [client, 'route', 'add', 'default', 'via', '10.200.0.1'],
      [client, '-6', 'route', 'add', 'default', 'via', 'fd00:200::1'],
    ];
    for (const [ns, ...args] of steps) ip('-n', ns as string, ...args);

    let serverServices: ChildProcess | null = null;
    const lab: NetnsLab = {
      client,
      server,
      web,
      folder,
      exec: (ns, file, args, timeoutMs = 10_000, input = undefined) =>
        execFileSync('ip', ['netns', 'exec', ns, file, ...args], {
          encoding: 'utf8',
          timeout: timeoutMs,
          ...(input === undefined ? { stdio: ['ignore', 'pipe', 'pipe'] } : { input }),
        }),
      spawnIn: (ns, file, args) => {
        const child = spawn('ip', ['netns', 'exec', ns, file, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        children.push(child);
        return child;
      },
      // Without the kernel's own IPv6 multicast routes, which a device gets when it first has
      // a carrier or an address: they route nothing of ours.
      routingSnapshot: () =>
        [
          ip('-n', client, '-4', 'route', 'show', 'table', 'all'),
          ip('-n', client, '-6', 'route', 'show', 'table', 'all'),
          ip('-n', client, '-4', 'rule'),
          ip('-n', client, '-6', 'rule'),
          ip('-n', client, 'link'),
        ]
          .join('\n')
          .split('\n')
          .filter((line) => !line.startsWith('multicast ff00::/8 '))
          .join('\n'),
      moveServerName: (address) => {
        serverServices?.stdin?.write(`name ${addresses.serverName} ${address}\n`);
      },
      lanResolverAsked: async () => {
        const services = serverServices as ChildProcess;
        const prefix = `ASKED ${addresses.lanResolver} `;
        const line = lineAfter(services, prefix, 5_000);
        services.kill('SIGUSR1');
        const names = await line;
        return names === '' ? [] : names.split(',');
      },
      close,
    };

    const configPath = join(folder, 'server.json');
    writeFileSync(configPath, JSON.stringify(serverConfig()));
    const xray = lab.spawnIn(server, xrayPath, ['run', '-c', configPath]);
    const webServices = lab.spawnIn(web, process.execPath, [
      '--import',
      'tsx',
      nsServices,
      JSON.stringify({
        http: [
          { host: '10.203.0.2', port: 80 },
          { host: 'fd00:203::2', port: 80 },
        ],
        dns: [{ host: addresses.tunnelResolver, answer: addresses.tunnelAnswer }],
      }),
    ]);
    serverServices = lab.spawnIn(server, process.execPath, [
      '--import',
      'tsx',
      nsServices,
      JSON.stringify({
        http: [
          { host: addresses.directOnlyWeb, port: 80 },
          { host: addresses.directOnlyWeb6, port: 80 },
        ],
        dns: [
          {
            host: addresses.lanResolver,
            answer: addresses.lanAnswer,
            names: { [addresses.serverName]: addresses.server },
            // As short-lived as the answers for a name that may move.
            ttl: 2,
          },
        ],
      }),
    ]);
    await Promise.all([
      waitForLine(xray, 'started', 10_000),
      waitForLine(webServices, 'READY', 15_000),
      waitForLine(serverServices, 'READY', 15_000),
    ]);
    return lab;
  } catch (error) {
    close();
    throw error;
  }
}
