import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppSettings } from '../../../src/platform/app-settings.ts';
import { systemTool } from '../../common/program-path.ts';
import { builtXray } from '../../engine/xray-build.ts';
import { subscriptionDocument } from '../lab.ts';
import { makeLabRunDir } from '../lab-state-dir.ts';
import { createLocalCa } from '../local-ca.ts';
import {
  actionCommands,
  type CensorAction,
  censorAction,
  censorAddress,
  censorRuleset,
  sniFilterBasePort,
  tarpitPort,
} from './censor-rules.ts';
import { type LabOwnership, ownLab } from './lab-namespaces.ts';
import { relocateLink, withWrongKey } from './relocated-links.ts';
import {
  isScenarioName,
  type PlannedServer,
  planLab,
  type ScenarioName,
  type ServerFate,
  type SubscriptionFate,
} from './scenarios.ts';

// A lab that blocks like a censor, in three network namespaces of its own:
//   client (10.77.0.2, fd77::2) -- delayed link -- censor (10.77.0.1, fd77::1)
//   censor (10.78.0.1, fd78::1)   -- plain link   -- servers (10.78.0.2, fd78::2)
//   censor (10.78.1.1, fd78:1::1) -- slow link    -- servers (10.78.1.2, fd78:1::2)
// The servers' namespace holds every server address (10.79.x.y, fd79::x) on one interface, a few
// Xray processes with many inbounds each, and the web host (web.lab.test, 10.79.250.1, reached
// only through a server) which serves the subscription too (sub.lab.test, 10.79.250.2). The
// censor forwards between them, delays the client's link (vde_switch and wirefilter, as this
// kernel has no netem), and applies each server's fate with nftables, its resolver and its own
// listeners. Nothing is made in the root namespace.

export type { ScenarioName, ServerFate, SubscriptionFate } from './scenarios.ts';

export interface CensoredLabServer {
  id: string;
  /** The link a client gets for it, in the form real subscriptions use. */
  link: string;
  kind: string;
  fate: ServerFate;
  /** The address the server listens on (links of DNS-poisoned servers name it by host name). */
  address: string;
}

export interface CensoredLab {
  readonly runId: string;
  /** `ip netns exec NAME …` runs a program behind the censor. */
  readonly clientNamespace: string;
  readonly censorNamespace: string;
  readonly serverNamespace: string;
  /** The subscription as the client fetches it. */
  readonly subscriptionUrl: string;
  /** The document the subscription host serves (Base64), e.g. to store as a saved catalogue. */
  readonly subscriptionText: string;
  /** The web host behind the servers, for delay tests and probes through a tunnel. */
  readonly webUrl: string;
  readonly servers: readonly CensoredLabServer[];
  /** The CA the lab's TLS servers chain to (SSL_CERT_FILE, or the app's trustedCaFile). */
  readonly caCertPath: string;
  readonly rttMs: number;
  readonly slowRttMs: number;
  /** Changes a server's fate at the censor; new connections meet the new fate. */
  setFate(serverId: string, fate: ServerFate): Promise<void>;
  setSubscriptionFate(fate: SubscriptionFate): Promise<void>;
  /** The settings that point the application at the lab (with caCertPath as trustedCaFile). */
  readonly appSettings: Partial<AppSettings>;
  /** Runs a command in the client namespace and gives its output. */
  execInClient(file: string, args: readonly string[], timeoutMs?: number): string;
  /** Starts a program in the client namespace; stop() ends it if it still runs. */
  spawnInClient(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** What the lab's own processes wrote, for a failing test to show. */
  output(): string;
  /** Removes every namespace, process and file the lab made. */
  stop(): Promise<void>;
}

export interface CensoredLabOptions {
  scenario: ScenarioName;
  seed?: number;
  /** Round trip between the client and the censor (default 150 ms). */
  rttMs?: number;
  /** The whole round trip to a slow server (default 600 ms). */
  slowRttMs?: number;
  /** Bytes per second each way on the slow link (default 256 KiB). */
  slowBandwidth?: number;
  /** Default 200; ignored when fates are given. */
  serverCount?: number;
  /** One server per fate listed, in this order, instead of the scenario's shares. */
  fates?: readonly ServerFate[];
  /** With fates: the servers' kinds by name (see serverKinds), in the same order. */
  kinds?: readonly string[];
  xrayPath?: string;
  /** Inbounds per Xray process (default 60). */
  serversPerProcess?: number;
}

const names = { web: 'web.lab.test', subscription: 'sub.lab.test' } as const;
const hostAddress = { web: '10.79.250.1', subscription: '10.79.250.2' } as const;
/** What the censor's resolver answers for poisoned names: an address nothing answers on. */
const bogusAddress = '10.79.255.254';
const slowTable = '100';
const slowPeer = { v4: '10.78.1.2', v6: 'fd78:1::2' } as const;
const mac = {
  client: '02:77:00:00:00:02',
  censor: '02:77:00:00:00:01',
  censorSlow: '02:78:01:00:00:01',
  serverSlow: '02:78:01:00:00:02',
  censorServers: '02:78:00:00:00:01',
  servers: '02:78:00:00:00:02',
} as const;
const startLimitMs = 60_000;
const tsxLoader = import.meta.resolve('tsx');
const here = import.meta.dirname;

/** Why a censored lab cannot run here, or null. */
export function censoredLabObstacle(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const [program, pkg] of [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['vde_switch', 'vde-switch'],
    ['wirefilter', 'vde-wirefilter'],
  ] as const) {
    if (systemTool(program) === null) {
      return `${program} is missing (Debian package ${pkg}; node scripts/ensure.mjs installs it)`;
    }
  }
  if (builtXray() === null) return 'Xray is not built: run node scripts/ensure.mjs';
  return null;
}

/** Runs a program, with its error output in the error when it fails. */
function run(file: string, args: readonly string[], input?: string): string {
  try {
    return execFileSync(file, args, {
      encoding: 'utf8',
      ...(input === undefined ? {} : { input }),
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 20_000,
    });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`${file} ${args.slice(0, 4).join(' ')}: ${stderr || (error as Error).message}`);
  }
}

function ipBatch(namespace: string, lines: readonly string[]): void {
  run(tool('ip'), ['-n', namespace, '-batch', '-'], `${lines.join('\n')}\n`);
}

function inNamespace(namespace: string, file: string, args: readonly string[]): string {
  return run(tool('ip'), ['netns', 'exec', namespace, file, ...args]);
}

function nft(namespace: string, commands: readonly string[]): void {
  if (commands.length > 0)
    run(
      tool('ip'),
      ['netns', 'exec', namespace, tool('nft'), '-f', '-'],
      `${commands.join('\n')}\n`,
    );
}

const v6 = (address: string) => address.includes(':');
/** A system tool by its full path, as root's own folders hold it whatever PATH says. */
const tool = (name: string) => systemTool(name) ?? name;

function networkSteps(censor: string, servers: string, plan: PlannedServer[]) {
  const clientSteps = [
    `link add c0 type veth peer name xc netns ${censor}`,
    `link set c0 address ${mac.client}`,
    'addr add 10.77.0.2/24 dev c0',
    'addr add fd77::2/64 dev c0 nodad',
    'link set lo up',
    'link set c0 up',
    `route add default via ${censorAddress.v4}`,
    `route add default via ${censorAddress.v6}`,
    // Static neighbours: no ARP or neighbour discovery waits behind the link's delay.
    `neigh replace ${censorAddress.v4} lladdr ${mac.censor} dev c0 nud permanent`,
    `neigh replace ${censorAddress.v6} lladdr ${mac.censor} dev c0 nud permanent`,
  ];
  const censorSteps = [
    'link set lo up',
    // Client link: c0 -- xc [bridge brc] tc0 == vde_switch + wirefilter == tc1 (10.77.0.1)
    'link add brc type bridge',
    'link set xc master brc',
    'tuntap add dev tc0 mode tap',
    'tuntap add dev tc1 mode tap',
    'link set tc0 master brc',
    `link set tc1 address ${mac.censor}`,
    `addr add ${censorAddress.v4}/24 dev tc1`,
    `addr add ${censorAddress.v6}/64 dev tc1 nodad`,
    `neigh replace 10.77.0.2 lladdr ${mac.client} dev tc1 nud permanent`,
    `neigh replace fd77::2 lladdr ${mac.client} dev tc1 nud permanent`,
    // Plain link to the servers.
    `link add xs type veth peer name s0 netns ${servers}`,
    `link set xs address ${mac.censorServers}`,
    'addr add 10.78.0.1/24 dev xs',
    'addr add fd78::1/64 dev xs nodad',
    `neigh replace 10.78.0.2 lladdr ${mac.servers} dev xs nud permanent`,
    `neigh replace fd78::2 lladdr ${mac.servers} dev xs nud permanent`,
    // Slow link: xw [bridge brs] ts0 == vde_switch + wirefilter == ts1 (10.78.1.1)
    `link add xw type veth peer name s1 netns ${servers}`,
    'link add brs type bridge',
    'link set xw master brs',
    'tuntap add dev ts0 mode tap',
    'tuntap add dev ts1 mode tap',
    'link set ts0 master brs',
    `link set ts1 address ${mac.censorSlow}`,
    'addr add 10.78.1.1/24 dev ts1',
    'addr add fd78:1::1/64 dev ts1 nodad',
    `neigh replace ${slowPeer.v4} lladdr ${mac.serverSlow} dev ts1 nud permanent`,
    `neigh replace ${slowPeer.v6} lladdr ${mac.serverSlow} dev ts1 nud permanent`,
    ...['brc', 'xc', 'tc0', 'tc1', 'xs', 'brs', 'xw', 'ts0', 'ts1'].map(
      (dev) => `link set ${dev} up`,
    ),
    'route add 10.79.0.0/16 via 10.78.0.2',
    'route add fd79::/64 via fd78::2',
  ];
  const serverSteps = [
    'link set lo up',
    `link set s0 address ${mac.servers}`,
    'addr add 10.78.0.2/24 dev s0',
    'addr add fd78::2/64 dev s0 nodad',
    `neigh replace 10.78.0.1 lladdr ${mac.censorServers} dev s0 nud permanent`,
    `neigh replace fd78::1 lladdr ${mac.censorServers} dev s0 nud permanent`,
    `link set s1 address ${mac.serverSlow}`,
    `addr add ${slowPeer.v4}/24 dev s1`,
    `addr add ${slowPeer.v6}/64 dev s1 nodad`,
    `neigh replace 10.78.1.1 lladdr ${mac.censorSlow} dev s1 nud permanent`,
    `neigh replace fd78:1::1 lladdr ${mac.censorSlow} dev s1 nud permanent`,
    ...plan.map((server) =>
      v6(server.address)
        ? `addr add ${server.address}/128 dev lo nodad`
        : `addr add ${server.address}/32 dev lo`,
    ),
    `addr add ${hostAddress.web}/32 dev lo`,
    `addr add ${hostAddress.subscription}/32 dev lo`,
    'link set s0 up',
    'link set s1 up',
    'route add default via 10.78.0.1',
    'route add default via fd78::1',
    // Answers from slow servers go back the way they came.
    `route add default via 10.78.1.1 table ${slowTable}`,
    `route add default via fd78:1::1 table ${slowTable}`,
  ];
  return { clientSteps, censorSteps, serverSteps };
}

/** The routing that sends a server's traffic over the slow link (or, undone, the plain one). */
function slowRouting(censor: string, servers: string, address: string, on: boolean): void {
  const family = v6(address) ? '-6' : '-4';
  const peer = v6(address) ? slowPeer.v6 : slowPeer.v4;
  const prefix = v6(address) ? '128' : '32';
  if (on) {
    run(tool('ip'), [
      '-n',
      censor,
      family,
      'route',
      'replace',
      `${address}/${prefix}`,
      'via',
      peer,
    ]);
    run(tool('ip'), ['-n', servers, family, 'rule', 'add', 'from', address, 'lookup', slowTable]);
  } else {
    run(tool('ip'), ['-n', censor, family, 'route', 'del', `${address}/${prefix}`]);
    run(tool('ip'), ['-n', servers, family, 'rule', 'del', 'from', address, 'lookup', slowTable]);
  }
}

/** Starts a delayed link: a hub on one tap, wirefilter between it and the other tap. */
async function startDelay(
  namespace: string,
  dir: string,
  taps: [string, string],
  oneWayMs: number,
  bandwidth?: number,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  const log = join(dir, 'log');
  const sock = join(dir, 'switch');
  run(tool('ip'), [
    'netns',
    'exec',
    namespace,
    'sh',
    '-c',
    `${tool('vde_switch')} --daemon --hub --tap ${taps[0]} --sock '${sock}' </dev/null >>'${log}' 2>&1`,
  ]);
  const filter = [
    tool('wirefilter'),
    '-v',
    `${sock}:tap://${taps[1]}`,
    '-d',
    String(Math.max(0, Math.round(oneWayMs))),
    ...(bandwidth ? ['-b', String(bandwidth)] : []),
  ].join(' ');
  // wirefilter ends when its standard input does; piping through dpipe damages packets.
  run(tool('ip'), [
    'netns',
    'exec',
    namespace,
    'sh',
    '-c',
    `setsid -f sh -c "sleep infinity | ${filter}" </dev/null >>'${log}' 2>&1`,
  ]);
}

interface Child {
  process: ChildProcess;
  output: string[];
}

function spawnIn(namespace: string, script: string, plan: object): Child {
  const child = spawn(
    tool('ip'),
    [
      'netns',
      'exec',
      namespace,
      process.execPath,
      '--import',
      tsxLoader,
      script,
      JSON.stringify(plan),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    if (output.length < 200) output.push(chunk.toString());
  });
  return { process: child, output };
}

/** The first stdout line of a child, within the start limit. */
function firstLine(child: Child, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.process.stdout as NodeJS.ReadableStream });
    const timer = setTimeout(() => {
      reject(
        new Error(`${what} did not start within ${startLimitMs} ms: ${child.output.join('')}`),
      );
    }, startLimitMs);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.process.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it was ready: ${child.output.join('')}`));
    });
  });
}

export async function startCensoredLab(options: CensoredLabOptions): Promise<CensoredLab> {
  if (!isScenarioName(options.scenario)) throw new Error(`no scenario ${options.scenario}`);
  const xrayPath = options.xrayPath ?? builtXray();
  if (xrayPath === null) throw new Error('Xray is not built: run node scripts/ensure.mjs');
  const rttMs = options.rttMs ?? 150;
  const slowRttMs = Math.max(rttMs, options.slowRttMs ?? 600);
  const plan = planLab({
    scenario: options.scenario,
    seed: options.seed ?? 1,
    serverCount: options.serverCount ?? 200,
    ...(options.fates ? { fates: options.fates } : {}),
    ...(options.kinds ? { kinds: options.kinds } : {}),
  });

  const runId = randomBytes(4).toString('hex');
  const client = `vcl-${runId}-client`;
  const censor = `vcl-${runId}-censor`;
  const servers = `vcl-${runId}-servers`;
  const etc = (namespace: string) => join('/etc/netns', namespace);
  const runDir = await makeLabRunDir();
  const children: Child[] = [];
  let ownership: LabOwnership | undefined;
  const stop = async () => {
    const ended = children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.process.exitCode !== null || child.process.signalCode !== null) resolve(null);
          else child.process.once('exit', resolve);
        }),
    );
    for (const child of children) child.process.stdin?.end();
    await ownership?.release();
    // Released means killed: the exits follow at once, and are bounded all the same.
    await Promise.race([Promise.all(ended), sleep(2_000)]);
    ownership = undefined;
  };

  try {
    ownership = await ownLab(runId, {
      namespaces: [client, censor, servers],
      paths: [etc(client), etc(servers), runDir],
    });
    for (const namespace of [client, censor, servers]) {
      run(tool('ip'), ['netns', 'add', namespace]);
      // Set before any link exists, so that every link takes them: no address waits out a
      // duplicate check, and the censor forwards IPv6 from the start.
      inNamespace(namespace, tool('sysctl'), [
        '-q',
        '-w',
        'net.ipv6.conf.all.accept_dad=0',
        'net.ipv6.conf.default.accept_dad=0',
        ...(namespace === censor
          ? ['net.ipv6.conf.all.forwarding=1', 'net.ipv6.conf.default.forwarding=1']
          : []),
      ]);
    }
    // `ip netns exec` shows these as /etc/resolv.conf and /etc/hosts inside the namespace.
    await mkdir(etc(client), { recursive: true });
    await writeFile(join(etc(client), 'resolv.conf'), `nameserver ${censorAddress.v4}\n`);
    await mkdir(etc(servers), { recursive: true });
    await writeFile(
      join(etc(servers), 'hosts'),
      `127.0.0.1 localhost\n${hostAddress.web} ${names.web}\n${hostAddress.subscription} ${names.subscription}\n`,
    );

    const steps = networkSteps(censor, servers, plan.servers);
    ipBatch(client, steps.clientSteps);
    ipBatch(censor, steps.censorSteps);
    ipBatch(servers, steps.serverSteps);
    inNamespace(censor, tool('sysctl'), [
      '-q',
      '-w',
      'net.ipv4.ip_forward=1',
      'net.ipv4.conf.all.rp_filter=0',
      'net.ipv4.conf.default.rp_filter=0',
    ]);
    // Where the bridge module is loaded, bridged frames must not meet the censor's rules twice.
    try {
      inNamespace(censor, tool('sysctl'), [
        '-q',
        '-w',
        'net.bridge.bridge-nf-call-iptables=0',
        'net.bridge.bridge-nf-call-ip6tables=0',
      ]);
    } catch {
      // no bridge netfilter here: nothing to turn off
    }
    inNamespace(servers, tool('sysctl'), [
      '-q',
      '-w',
      'net.ipv4.conf.all.rp_filter=0',
      'net.ipv4.conf.default.rp_filter=0',
    ]);
    await startDelay(censor, join(runDir, 'client-link'), ['tc0', 'tc1'], rttMs / 2);
    await startDelay(
      censor,
      join(runDir, 'slow-link'),
      ['ts0', 'ts1'],
      (slowRttMs - rttMs) / 2,
      options.slowBandwidth ?? 256 * 1024,
    );
    nft(censor, [censorRuleset()]);

    const ca = await createLocalCa(runDir, [
      'localhost',
      '127.0.0.1',
      names.web,
      names.subscription,
    ]);
    const serverSide = spawnIn(servers, join(here, 'server-side.ts'), {
      ca,
      xrayPath,
      shapes: plan.servers.map((server) => ({
        ...server.kind.shape,
        name: `${server.id} ${server.kind.kind}`,
      })),
      perProcess: options.serversPerProcess ?? 60,
      subscription: '',
    });
    children.push(serverSide);
    const started = JSON.parse(await firstLine(serverSide, 'the lab servers')) as {
      servers: Array<{ link: string; port: number }>;
      webPort: number;
    };

    const labServers: CensoredLabServer[] = plan.servers.map((server, index) => {
      const raw = started.servers[index];
      if (raw === undefined) throw new Error(`server ${server.id} did not start`);
      const placed = relocateLink(
        raw.link,
        server.fate === 'dns-poisoned' ? server.hostName : server.address,
      );
      return {
        id: server.id,
        link: server.fate === 'broken-proxy' ? withWrongKey(placed) : placed,
        kind: server.kind.kind,
        fate: 'alive',
        address: server.address,
      };
    });
    const ports = new Map(
      plan.servers.map((server, index) => [server.id, started.servers[index]?.port ?? 0]),
    );
    const subscriptionText = subscriptionDocument(labServers.map((server) => server.link));
    serverSide.process.stdin?.write(`subscription ${subscriptionText}\n`);

    const resolverNames: Record<string, string> = {
      [names.web]: hostAddress.web,
      [names.subscription]: hostAddress.subscription,
    };
    for (const server of plan.servers) {
      if (!v6(server.address)) resolverNames[server.hostName] = server.address;
    }
    const censorSide = spawnIn(censor, join(here, 'censor-services.ts'), {
      resolver: censorAddress.v4,
      bogus: bogusAddress,
      names: resolverNames,
      tarpitPort,
      filters: plan.servers.map((server) => ({
        port: sniFilterBasePort + server.index,
        upstream: server.address,
        upstreamPort: ports.get(server.id),
        blocked: ['localhost'],
      })),
    });
    children.push(censorSide);
    await firstLine(censorSide, "the censor's services");
    // Nothing reaches the web host but through a server, nor the bogus address at all.
    nft(censor, [
      ...actionCommands('add', 'drop', { address: hostAddress.web, port: 0, index: 0 }),
      ...actionCommands('add', 'drop', { address: bogusAddress, port: 0, index: 0 }),
    ]);

    const byId = new Map(plan.servers.map((server) => [server.id, server]));
    let subscriptionFate: SubscriptionFate = 'reachable';
    const setFate = async (serverId: string, fate: ServerFate) => {
      const server = byId.get(serverId);
      const labServer = labServers.find((each) => each.id === serverId);
      if (!server || !labServer) throw new Error(`no server ${serverId} in this lab`);
      const was = labServer.fate;
      if (was === fate) return;
      // Only a server planned as DNS-poisoned has a link that names it by host name.
      const byName = server.fate === 'dns-poisoned';
      if ((fate === 'broken-proxy') !== (server.fate === 'broken-proxy')) {
        throw new Error('a broken proxy is in the link itself: choose it when the lab starts');
      }
      if (fate === 'dns-poisoned' && !byName) {
        throw new Error(
          `${serverId}'s link names its address: choose DNS poisoning when the lab starts`,
        );
      }
      const target = {
        address: server.address,
        port: ports.get(serverId) ?? 0,
        index: server.index,
      };
      nft(censor, [
        ...actionCommands('delete', censorAction(was), target),
        ...actionCommands('add', censorAction(fate), target),
      ]);
      if ((was === 'slow') !== (fate === 'slow'))
        slowRouting(censor, servers, server.address, fate === 'slow');
      if (byName && !v6(server.address)) {
        const answer = fate === 'dns-poisoned' ? bogusAddress : server.address;
        censorSide.process.stdin?.write(`answer ${server.hostName} ${answer}\n`);
      }
      labServer.fate = fate;
    };
    for (const server of plan.servers) {
      if (server.fate !== 'broken-proxy') await setFate(server.id, server.fate);
      else (labServers[server.index] as CensoredLabServer).fate = 'broken-proxy';
    }
    const subscriptionTarget = { address: hostAddress.subscription, port: 0, index: 0 };
    const setSubscriptionFate = async (fate: SubscriptionFate) => {
      const actions: Record<SubscriptionFate, CensorAction> = {
        reachable: 'pass',
        blackholed: 'drop',
        reset: 'reset',
      };
      nft(censor, [
        ...actionCommands('delete', actions[subscriptionFate], subscriptionTarget),
        ...actionCommands('add', actions[fate], subscriptionTarget),
      ]);
      subscriptionFate = fate;
    };
    await setSubscriptionFate(plan.subscription);

    const webUrl = `https://${names.web}:${started.webPort}`;
    const base = `https://${names.subscription}:${started.webPort}`;
    return {
      runId,
      clientNamespace: client,
      censorNamespace: censor,
      serverNamespace: servers,
      subscriptionUrl: `${base}/subfree.txt`,
      subscriptionText,
      webUrl,
      servers: labServers,
      caCertPath: ca.caCertPath,
      rttMs,
      slowRttMs,
      setFate,
      setSubscriptionFate,
      execInClient: (file, args, timeoutMs = 10_000) =>
        execFileSync(tool('ip'), ['netns', 'exec', client, file, ...args], {
          encoding: 'utf8',
          timeout: timeoutMs,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      appSettings: {
        subscriptionUrl: `${base}/subfree.txt`,
        delayTestUrl: `${webUrl}/generate_204`,
        updateManifestUrl: `${base}/update.json`,
        botApiBaseUrl: base,
      },
      spawnInClient: (file, args, env) => {
        const child = spawn(tool('ip'), ['netns', 'exec', client, file, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
          ...(env ? { env } : {}),
        });
        children.push({ process: child, output: [] });
        return child;
      },
      output: () => children.map((child) => child.output.join('')).join('\n'),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
