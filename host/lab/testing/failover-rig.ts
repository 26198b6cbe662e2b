import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerEntry } from '../../../src/catalogue/server-entry.ts';
import { parseSubscription } from '../../../src/catalogue/subscription-parser.ts';
import { engineConfiguration } from '../../../src/engine/controller-factory.ts';
import { VpnController } from '../../../src/engine/vpn-controller.ts';
import type { LocalProxyPorts } from '../../../src/platform/local-proxy.ts';
import { headlessServices } from '../../cli/commands/connect.ts';
import { freeLocalProxyPorts } from '../../engine/free-port.ts';
import { timedGet } from '../../http/timed-get.ts';
import { createNodeServices, type NodeServices } from '../../node-services.ts';
import { type LabServer, startLabServer } from '../lab-servers.ts';

// A small failover rig on loopback: two real Xray servers, a web host that counts what reaches
// it, and a stay-connected controller over the real desktop engine in local-proxy mode. A server
// is blocked by stopping its process (SIGSTOP): the kernel still accepts its TCP connections,
// and nothing ever answers, as with a server black-holed on the way.

export interface FailoverRig {
  readonly controller: VpnController;
  readonly host: NodeServices;
  readonly ports: LocalProxyPorts;
  /** The catalogue's names, in its order. */
  readonly names: string[];
  /** The name the engine was last started with. */
  connectedName(): string | null;
  /** Requests that reached the web host's delay-test endpoint (the engine's probes). */
  probeCount(): number;
  /** A GET of the web host through the tunnel's SOCKS proxy; true on a 2xx answer. */
  getThroughTunnel(timeoutMs: number): Promise<boolean>;
  /** Blocks the server of that name: its process stops answering. */
  block(name: string): void;
  /** Every server, process and file the rig made goes. */
  stop(): Promise<void>;
}

function countingWebHost(): Promise<{ server: Server; port: number; probes: () => number }> {
  let probes = 0;
  const server = createServer((request, response) => {
    if (request.url === '/generate_204') {
      probes += 1;
      response.writeHead(204).end();
    } else response.writeHead(200, { 'content-type': 'text/plain' }).end('page');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port, probes: () => probes }),
    ),
  );
}

export async function startFailoverRig(
  options: {
    delayTestTimeoutMs?: number;
    logSink?: (line: string) => void;
    /** Default true. */
    stayConnected?: boolean;
  } = {},
): Promise<FailoverRig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-failover-'));
  const web = await countingWebHost();
  const servers: Array<LabServer & { processIds: number[]; stop(): Promise<void> }> = [];
  let host: NodeServices | null = null;
  const stopped = new Set<number>();
  const stop = async () => {
    await host?.close();
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    await Promise.all(servers.map((server) => server.stop()));
    web.server.closeAllConnections();
    await new Promise((resolve) => web.server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    // One process each, so that one can be stopped alone.
    for (const name of ['one', 'two']) servers.push(await startLabServer({ kind: 'vmess', name }));
    const ports = await freeLocalProxyPorts();
    host = await createNodeServices({
      dataDir,
      appSettings: {
        delayTestUrl: `http://127.0.0.1:${web.port}/generate_204`,
        // Never fetched: the rig sets the catalogue itself.
        subscriptionUrl: `http://127.0.0.1:${web.port}/subfree.txt`,
        localProxyPorts: ports,
      },
      env: { PATH: process.env.PATH ?? '' },
      trafficMode: 'proxy',
      ...(options.delayTestTimeoutMs ? { delayTestTimeoutMs: options.delayTestTimeoutMs } : {}),
      ...(options.logSink ? { logSink: options.logSink } : {}),
    });
    const entries: ServerEntry[] = parseSubscription(
      servers.map((server) => server.link).join('\n'),
      { log: () => undefined },
    );
    const services = headlessServices(host);
    let lastStarted: string | null = null;
    const channel = services.engineChannel;
    const controller = new VpnController(
      {
        ...services,
        engineChannel: {
          invoke: (method, args) => {
            if (method === 'startVless') lastStarted = (args as { remark: string }).remark;
            return channel.invoke(method, args);
          },
          listen: (onEvent, onError) => channel.listen(onEvent, onError),
        },
        // Tried in the catalogue's order, so the first server is the one connected.
        random: () => 0.9999999,
      },
      { buildConfiguration: engineConfiguration, stayConnected: options.stayConnected ?? true },
    );
    await controller.initializeEngine();
    controller.servers = entries;
    controller.autoConnect = true;
    const pidOf = new Map(entries.map((entry, i) => [entry.name, servers[i]?.processIds[0]]));
    const running = host;
    return {
      controller,
      host: running,
      ports,
      names: entries.map((entry) => entry.name),
      connectedName: () => lastStarted,
      probeCount: web.probes,
      getThroughTunnel: async (timeoutMs) => {
        try {
          const { status } = await timedGet(`http://127.0.0.1:${web.port}/page`, {
            proxy: `SOCKS5 127.0.0.1:${ports.socks}`,
            timeoutMs,
          });
          return status >= 200 && status <= 299;
        } catch {
          // No answer in time: the tunnel does not carry traffic.
          return false;
        }
      },
      block: (name) => {
        const pid = pidOf.get(name);
        if (pid === undefined) throw new Error(`no server ${name}`);
        process.kill(pid, 'SIGSTOP');
        stopped.add(pid);
      },
      stop: async () => {
        controller.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits until a GET through the tunnel works; the milliseconds it took from `since`. */
export async function untilTunnelCarries(
  rig: FailoverRig,
  since: number,
  limitMs: number,
): Promise<number> {
  while (Date.now() - since < limitMs) {
    if (await rig.getThroughTunnel(1000)) return Date.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the tunnel did not carry traffic again within ${limitMs} ms`);
}
