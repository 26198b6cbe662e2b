import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppConfig } from '../../src/platform/app-config.ts';
import { type DeadEntries, startDeadEntries } from './dead-entries.ts';
import { startLabServer } from './lab-servers.ts';
import { makeLabRunDir } from './lab-state-dir.ts';
import { type LabWebServer, startLabWebServer } from './lab-web-server.ts';
import { createLocalCa } from './local-ca.ts';

// The local lab: a CA, V2Ray servers of several kinds on loopback, entries that can never
// connect, and a web host serving the free subscription that lists them all. Everything binds
// 127.0.0.1 only; stop() ends every server and removes the lab's files.

export interface LabOptions {
  v2rayPath?: string;
  /** The version that /update.json announces (default "1.0.1", i.e. no update). */
  updateVersion?: string;
  /** Leave out the entries that can never connect. */
  withoutDeadEntries?: boolean;
  /** Size of /large.bin (default 64 MiB). */
  largeDownloadBytes?: number;
}

export interface LabEntry {
  name: string;
  link: string;
  /** Whether a connection through it can work. */
  working: boolean;
}

export interface Lab {
  /** The settings that point the application at the lab. */
  config: Partial<AppConfig>;
  caCertPath: string;
  baseUrl: string;
  entries: LabEntry[];
  /** Lines that describe the lab for a terminal. */
  describe(): string[];
  stop(): Promise<void>;
}

interface Stoppable {
  stop(): Promise<void>;
}

const servers = [
  { name: 'vmess/tcp', setup: { kind: 'vmess', transport: 'tcp' } },
  { name: 'vless/ws', setup: { kind: 'vless', transport: 'ws' } },
  { name: 'trojan/TLS', setup: { kind: 'trojan', transport: 'tcp', tls: true } },
  { name: 'shadowsocks', setup: { kind: 'shadowsocks', transport: 'tcp' } },
  { name: 'vmess/h2+TLS', setup: { kind: 'vmess', transport: 'h2', tls: true } },
  { name: 'socks', setup: { kind: 'socks', transport: 'tcp' } },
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
    const v2rayPath = options.v2rayPath ?? 'v2ray';
    const entries: LabEntry[] = [];
    const started = await Promise.all(
      servers.map(({ name, setup }) =>
        startLabServer({ ...setup, ca, name: `lab ${name}`, v2rayPath }),
      ),
    );
    for (const [index, server] of started.entries()) {
      owned.push(server);
      entries.push({ name: servers[index]?.name ?? '', link: server.link, working: true });
    }
    if (!options.withoutDeadEntries) {
      const vless = entries.find((entry) => entry.link.startsWith('vless://'));
      const dead: DeadEntries = await startDeadEntries(vless?.link ?? null);
      owned.push({ stop: () => dead.close() });
      const names = ['refused port', 'never answers', 'REALITY'];
      dead.links.forEach((link, index) => {
        entries.push({ name: names[index] ?? 'dead', link, working: false });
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
    const config: Partial<AppConfig> = {
      subscriptionUrl: `${web.baseUrl}/subfree.txt`,
      delayTestUrl: `${web.baseUrl}/generate_204`,
      updateManifestUrl: `${web.baseUrl}/update.json`,
      botApiBaseUrl: web.baseUrl,
    };
    return {
      config,
      caCertPath: ca.caCertPath,
      baseUrl: web.baseUrl,
      entries,
      describe: () => [
        `Lab on ${web.baseUrl} (CA ${ca.caCertPath})`,
        ...entries.map(
          (entry) =>
            `  ${entry.working ? 'server' : 'dead  '} ${entry.name.padEnd(14)} ${entry.link}`,
        ),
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
