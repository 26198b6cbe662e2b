import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppSettings } from '../../src/platform/app-settings.ts';
import { builtXray } from '../engine/xray-build.ts';
import { type DeadEntries, startDeadEntries } from './dead-entries.ts';
import { type LabServerShape, startLabServers } from './lab-servers.ts';
import { makeLabRunDir } from './lab-state-dir.ts';
import { type LabWebServer, startLabWebServer } from './lab-web-server.ts';
import { createLocalCa } from './local-ca.ts';

// The local lab: a CA, servers of every kind subscriptions offer on loopback (Xray for all it
// serves, v2ray for what only v2ray still does), entries that can never connect, and a web host
// serving the free subscription that lists them all. Everything binds 127.0.0.1 only; stop()
// ends every server and removes the lab's files. Without a built Xray the lab runs what v2ray
// can serve and leaves the rest out.

export interface LabOptions {
  v2rayPath?: string;
  /** Default: the Xray built by the install step. */
  xrayPath?: string;
  /** The version that /update.json announces (default "1.0.1", i.e. no update). */
  updateVersion?: string;
  /** Leave out the entries that can never connect. */
  withoutDeadEntries?: boolean;
  /** Size of /large.bin (default 64 MiB). */
  largeDownloadBytes?: number;
}

export interface LabEntry {
  name: string;
  /** What the server is, as a stable word, e.g. "vless-reality-vision". */
  kind: string;
  link: string;
  /** Whether a connection through it can work. */
  working: boolean;
}

export interface Lab {
  /** The settings that point the application at the lab. */
  appSettings: Partial<AppSettings>;
  caCertPath: string;
  baseUrl: string;
  entries: LabEntry[];
  /** Kinds left out because no engine here serves them. */
  leftOut: string[];
  /** The ids of the server engine processes. */
  processIds: number[];
  /** Lines that describe the lab for a terminal. */
  describe(): string[];
  stop(): Promise<void>;
}

interface Stoppable {
  stop(): Promise<void>;
}

interface LabServerEntry {
  name: string;
  kind: string;
  setup: LabServerShape;
  /** Only Xray serves it. */
  xray?: true;
}

// The kinds the lab has always had come first: callers take the first entry as a plain one.
const servers: readonly LabServerEntry[] = [
  { name: 'vmess/tcp', kind: 'vmess-tcp', setup: { kind: 'vmess' } },
  { name: 'vless/ws', kind: 'vless-ws', setup: { kind: 'vless', transport: 'ws' } },
  { name: 'trojan/TLS', kind: 'trojan-tls', setup: { kind: 'trojan', security: 'tls' } },
  { name: 'shadowsocks', kind: 'shadowsocks-aead', setup: { kind: 'shadowsocks' } },
  { name: 'vmess/h2+TLS', kind: 'vmess-h2-tls', setup: { kind: 'vmess', transport: 'h2' } },
  { name: 'socks', kind: 'socks', setup: { kind: 'socks' } },
  { name: 'vmess/ws', kind: 'vmess-ws', setup: { kind: 'vmess', transport: 'ws' } },
  {
    name: 'vless/REALITY+Vision',
    kind: 'vless-reality-vision',
    setup: { kind: 'vless', security: 'reality', flow: 'xtls-rprx-vision' },
    xray: true,
  },
  {
    name: 'vless/REALITY+xhttp',
    kind: 'vless-reality-xhttp',
    setup: { kind: 'vless', transport: 'xhttp', security: 'reality' },
    xray: true,
  },
  {
    name: 'vless/REALITY+gRPC',
    kind: 'vless-reality-grpc',
    setup: { kind: 'vless', transport: 'grpc', security: 'reality' },
    xray: true,
  },
  {
    name: 'vless/xhttp+TLS',
    kind: 'vless-xhttp-tls',
    setup: { kind: 'vless', transport: 'xhttp', security: 'tls' },
    xray: true,
  },
  {
    name: 'vless/gRPC+TLS',
    kind: 'vless-grpc-tls',
    setup: { kind: 'vless', transport: 'grpc', security: 'tls' },
    xray: true,
  },
  {
    name: 'vless/httpupgrade',
    kind: 'vless-httpupgrade',
    setup: { kind: 'vless', transport: 'httpupgrade' },
    xray: true,
  },
  {
    name: 'ss/2022',
    kind: 'shadowsocks-2022',
    setup: { kind: 'shadowsocks', method: '2022-blake3-aes-128-gcm' },
    xray: true,
  },
];

const deadKinds = [
  ['refused port', 'refused-port'],
  ['never answers', 'never-answers'],
  ['REALITY, wrong key', 'reality-wrong-key'],
] as const;

export function subscriptionDocument(links: string[]): string {
  return Buffer.from(['# Velmora lab', ...links].join('\n'), 'utf-8').toString('base64');
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const dir = await makeLabRunDir();
  const owned: Stoppable[] = [];
  const stop = async () => {
    await Promise.allSettled(
      owned
        .splice(0)
        .reverse()
        .map((item) => item.stop()),
    );
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const ca = await createLocalCa(join(dir, 'ca'), ['127.0.0.1', 'localhost']);
    const xrayPath = options.xrayPath ?? builtXray();
    const chosen = servers.filter((server) => xrayPath !== null || !server.xray);
    const started = await startLabServers(
      chosen.map(({ name, setup }) => ({
        ...setup,
        name: `lab ${name}`,
        // Without Xray, v2ray serves every kind it can.
        ...(xrayPath === null ? { engine: 'v2ray' as const } : {}),
      })),
      {
        ca,
        ...(xrayPath !== null ? { xrayPath } : {}),
        ...(options.v2rayPath ? { v2rayPath: options.v2rayPath } : {}),
      },
    );
    owned.push(started);
    const entries: LabEntry[] = started.servers.map((server, index) => ({
      name: chosen[index]?.name ?? '',
      kind: chosen[index]?.kind ?? '',
      link: server.link,
      working: true,
    }));
    if (!options.withoutDeadEntries) {
      const reality =
        entries.find((entry) => entry.kind === 'vless-reality-vision') ??
        entries.find((entry) => entry.link.startsWith('vless://'));
      const dead: DeadEntries = await startDeadEntries(reality?.link ?? null);
      owned.push({ stop: () => dead.close() });
      dead.links.forEach((link, index) => {
        const [name, kind] = deadKinds[index] ?? ['dead', 'dead'];
        entries.push({ name, kind, link, working: false });
      });
    }
    const web: LabWebServer = await startLabWebServer({
      certPath: ca.certPath,
      keyPath: ca.keyPath,
      subscription: () => subscriptionDocument(entries.map((entry) => entry.link)),
      updateVersion: options.updateVersion ?? '1.0.1',
      largeDownloadBytes: options.largeDownloadBytes ?? 64 * 1024 * 1024,
    });
    owned.push({ stop: () => web.close() });
    const config: Partial<AppSettings> = {
      subscriptionUrl: `${web.baseUrl}/subfree.txt`,
      delayTestUrl: `${web.baseUrl}/generate_204`,
      updateManifestUrl: `${web.baseUrl}/update.json`,
      botApiBaseUrl: web.baseUrl,
    };
    return {
      appSettings: config,
      caCertPath: ca.caCertPath,
      baseUrl: web.baseUrl,
      entries,
      leftOut: servers.filter((server) => !chosen.includes(server)).map((server) => server.kind),
      processIds: started.processIds,
      describe: () => [
        `Lab on ${web.baseUrl} (CA ${ca.caCertPath})`,
        ...entries.map(
          (entry) =>
            `  ${entry.working ? 'server' : 'dead  '} ${entry.name.padEnd(20)} ${entry.link}`,
        ),
        ...(xrayPath === null
          ? [
              '  Xray is not built (node scripts/ensure.mjs): the lab leaves out what only Xray serves',
            ]
          : []),
        `  large download: ${web.baseUrl}/large.bin`,
        'Settings that point the app at the lab (velmora.config.json, while the lab runs):',
        JSON.stringify({ ...config, trustedCaFile: ca.caCertPath }, null, 2),
      ],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
