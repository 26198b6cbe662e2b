import { createServer, type Server } from 'node:http';
import { isIP } from 'node:net';
import { engineConfiguration } from '../../../../src/engine/controller-factory.ts';
import { FakeDebugLog } from '../../../../src/platform/debug-log/fake.ts';
import { DesktopEngine } from '../../../desktop-engine/desktop-engine.ts';
import { builtXray } from '../../../engine/xray-build.ts';
import { loopbackTwin } from './loopback-twin.ts';
import { type LinkFacts, linkFactsOf, namedByAddressAlone } from './mirror-link.ts';
import { type MirrorChange, type MirrorServer, startMirrorServers } from './mirror-servers.ts';

// The mirror: each link's loopback twin put through the app's own delay test against a server
// built from the link alone. A twin that reports a delay connected; the site it fetches records
// which server's source address carried each request, so a figure that came through another
// link's engine shows up as one whose own server carried nothing.

export interface MirrorCase {
  link: string;
  /** A server value changed so that the twin must be refused (a negative control). */
  change?: MirrorChange;
}

export interface MirrorResult {
  link: string;
  change: MirrorChange | undefined;
  /** The twin's delay in ms, or -1. */
  delay: number;
  /** Whether the link's own server carried a request to the site. */
  ownServerCarried: boolean;
  /** Why the case could not run: the mirror cannot read the link, or no server can be built. */
  notMirrored: string | undefined;
  facts: LinkFacts | undefined;
  server: MirrorServer | undefined;
}

export interface MirrorRun {
  results: MirrorResult[];
  /** What the server engines wrote and what the app's engine logged, for a failure's cause. */
  serverOutput: string;
  engineLog: string[];
}

export interface MirrorOptions {
  /** Delay tests side by side, as `velmora delay -` runs them (default 8). */
  concurrency?: number;
  delayTestTimeoutMs?: number;
  xrayPath?: string;
  v2rayPath?: string;
}

interface RecordingSite {
  url: string;
  /** The source addresses of the requests it answered. */
  sources: Set<string>;
  close(): Promise<void>;
}

async function startRecordingSite(): Promise<RecordingSite> {
  const sources = new Set<string>();
  const server: Server = createServer((request, response) => {
    sources.add(request.socket.remoteAddress ?? '');
    response.writeHead(204).end();
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    sources,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function eachAtMost<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Runs every case against servers started for them; everything started is ended again. */
export async function runMirror(
  cases: readonly MirrorCase[],
  options: MirrorOptions = {},
): Promise<MirrorRun> {
  const results: MirrorResult[] = cases.map(({ link, change }) => {
    let facts: LinkFacts | undefined;
    let notMirrored: string | undefined;
    try {
      facts = linkFactsOf(link);
    } catch (error) {
      notMirrored = `the mirror cannot read the link: ${(error as Error).message}`;
    }
    return {
      link,
      change,
      delay: -1,
      ownServerCarried: false,
      notMirrored,
      facts,
      server: undefined,
    };
  });
  const runnable = results.filter((result) => result.facts !== undefined);
  const xrayPath = options.xrayPath ?? builtXray() ?? 'xray';
  const v2rayPath = options.v2rayPath ?? 'v2ray';
  const servers = await startMirrorServers(
    runnable.map((result) => ({
      facts: result.facts as LinkFacts,
      ...(result.change ? { change: result.change } : {}),
    })),
    { xrayPath, v2rayPath },
  );
  const site = await startRecordingSite();
  const log = new FakeDebugLog();
  const engine = new DesktopEngine({
    xrayPath,
    v2rayPath,
    delayTestTimeoutMs: options.delayTestTimeoutMs ?? 5000,
    trustedCaFile: servers.caCertPath,
    log,
  });
  try {
    for (const [index, result] of runnable.entries()) {
      const server = servers.servers[index] as MirrorServer;
      result.server = server;
      if (server.refused !== undefined) result.notMirrored = `no server: ${server.refused}`;
    }
    await eachAtMost(
      runnable.filter((result) => result.notMirrored === undefined),
      options.concurrency ?? 8,
      async (result) => {
        const server = result.server as MirrorServer;
        const facts = result.facts as LinkFacts;
        // A link reached by a host name whose TLS is named by the address alone keeps a host
        // name: the engine turns such a link away at an IP address, which cannot name a server.
        const byName = namedByAddressAlone(result.link, facts) && isIP(facts.address) === 0;
        const twin = loopbackTwin(result.link, {
          port: server.port,
          ...(byName ? { hostName: 'localhost' as const } : {}),
          ...(server.realityPublicKey ? { realityPublicKey: server.realityPublicKey } : {}),
          ...(server.vlessEncryption ? { vlessEncryption: server.vlessEncryption } : {}),
        });
        try {
          result.delay = await engine.serverDelay(engineConfiguration(twin), site.url);
        } catch {
          // A twin the converter refuses has no delay, as in the search.
          result.delay = -1;
        }
      },
    );
    for (const result of runnable) {
      if (result.server) result.ownServerCarried = site.sources.has(result.server.sourceAddress);
    }
    return { results, serverOutput: servers.output(), engineLog: log.lines };
  } finally {
    await engine.close();
    await site.close();
    await servers.stop();
  }
}
