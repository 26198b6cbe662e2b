/*
 * Drives a controller with the host's services against servers started on this machine. The setup
 * goes in order of need: the probe server and a vmess engine first, then the subscription text
 * that names the engine's port, then the web server that hands it out, and last the services that
 * take both addresses. The one test makes the controller and walks it from start-up to disconnect.
 * Setup, test and teardown share the variables below, so they depend on running in that order.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freeLocalProxyPorts } from '../../host/engine/free-port.ts';
import { type ProbeServer, startProbeServer } from '../../host/engine/testing/real-engine.ts';
import { type ServerEngine, startServerEngine } from '../../host/lab/server-engine.ts';
import { createNodeServices, type NodeServices } from '../../host/node-services.ts';
import { fakeServices } from '../platform/fake-services.ts';
import { createVpnController } from './controller-factory.ts';
import type { VpnController } from './vpn-controller.ts';

// The whole path on loopback: the free subscription from a local web server, the best-server
// search through the real engine, and a disconnect. The engine's local proxies take free ports.

const vmessLink = (name: string, port: number, id: string) =>
  `vmess://${Buffer.from(
    JSON.stringify({
      v: '2',
      ps: name,
      add: '127.0.0.1',
      port: String(port),
      id,
      aid: '0',
      scy: 'auto',
      net: 'tcp',
      type: 'none',
      host: '',
      path: '',
      tls: '',
    }),
  ).toString('base64')}`;

let probe: ProbeServer;
let vmessServer: ServerEngine;
let subscriptionServer: Server;
let subscriptionUrl: string;
let dataDir: string;
let host: NodeServices;
let controller: VpnController;

beforeAll(async () => {
  probe = await startProbeServer();
  const id = randomUUID();
  // Used here only as two port numbers: the engine below listens on the first, and nothing is
  // started on the second, so its link leads nowhere.
  const { socks: livePort, http: deadPort } = await freeLocalProxyPorts();
  vmessServer = await startServerEngine(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: livePort,
          protocol: 'vmess',
          settings: { clients: [{ id, alterId: 0 }] },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    { waitForPort: livePort },
  );
  // Two of these four lines become servers: the test expects two entries, so the heading and the
  // malformed link are dropped.
  const document = [
    '# loopback servers',
    vmessLink('dead', deadPort, id),
    'vless://not-a-server',
    vmessLink('live', livePort, id),
  ].join('\n');
  subscriptionServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' }).end(document);
  });
  // Port 0 lets the system choose; the number can be read only once the server listens.
  const port = await new Promise<number>((resolve) =>
    subscriptionServer.listen(0, '127.0.0.1', () =>
      resolve((subscriptionServer.address() as { port: number }).port),
    ),
  );
  subscriptionUrl = `http://127.0.0.1:${port}/subfree.txt`;
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-controller-'));
  host = await createNodeServices({
    dataDir,
    delayTestTimeoutMs: 3000,
    appSettings: {
      subscriptionUrl,
      delayTestUrl: probe.url('/generate_204'),
      localProxyPorts: await freeLocalProxyPorts(),
    },
  });
});

afterAll(async () => {
  controller?.close();
  await host?.close();
  await vmessServer?.stop();
  // Connections still open can hold back the callback of the close() awaited next.
  subscriptionServer?.closeAllConnections();
  await new Promise((resolve) => subscriptionServer?.close(resolve));
  await probe?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('VpnController with the real engine', () => {
  it('fetches the subscription, finds the working server, connects and disconnects', async () => {
    controller = createVpnController({ ...fakeServices(), ...host });
    // Start-up turns autoConnect on only after the fetch has ended, so it tells when the servers
    // can be read. A failed fetch turns it on too, hence the check of the names.
    await vi.waitFor(() => expect(controller.autoConnect).toBe(true), { timeout: 15_000 });
    expect(controller.servers.map((entry) => entry.name)).toEqual(['Server 1', 'Server 2']);

    await controller.connect();
    expect(controller).toMatchObject({ statusText: 'Connected', isConnected: true, isBusy: false });

    await controller.disconnect();
    expect(controller).toMatchObject({ isConnected: false, isBusy: false });
    // The flags alone would not show that the tunnel is gone; a negative delay does.
    expect(await controller.bridge.connectedServerDelay()).toBeLessThan(0);
  });
});
