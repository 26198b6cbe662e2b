import { createInterface } from 'node:readline';
import { type LabServerShape, type LabServers, startLabServers } from '../lab-servers.ts';
import { startLabWebServer } from '../lab-web-server.ts';
import type { LocalCa } from '../local-ca.ts';

// Run inside the servers' namespace: the lab's Xray servers, a few processes with many inbounds
// each, every inbound on all addresses at a port of its own (so each server address reaches its
// own server), and the web host, which serves the subscription too. Prints one JSON line
// {"servers":[{"link","port"}],"webPort"} once all listen; ends when stdin closes.

interface Plan {
  ca: LocalCa;
  xrayPath: string;
  shapes: LabServerShape[];
  perProcess: number;
  subscription: string;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const started: LabServers[] = [];
let subscription = plan.subscription;

const stopAll = async () => {
  await Promise.allSettled(started.map((servers) => servers.stop()));
};

try {
  const chunks: LabServerShape[][] = [];
  for (let i = 0; i < plan.shapes.length; i += plan.perProcess) {
    chunks.push(plan.shapes.slice(i, i + plan.perProcess));
  }
  const groups = await Promise.all(
    chunks.map((shapes) =>
      startLabServers(shapes, { ca: plan.ca, xrayPath: plan.xrayPath, listen: '::' }),
    ),
  );
  started.push(...groups);
  const web = await startLabWebServer({
    certPath: plan.ca.certPath,
    keyPath: plan.ca.keyPath,
    subscription: () => subscription,
    updateVersion: '1.0.1',
    largeDownloadBytes: 16 * 1024 * 1024,
    host: '::',
  });
  const servers = groups.flatMap((group) =>
    group.servers.map((server) => ({ link: server.link, port: server.port })),
  );
  console.log(JSON.stringify({ servers, webPort: web.port }));
  // "subscription BASE64" replaces the document the web host serves.
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.startsWith('subscription ')) subscription = line.slice('subscription '.length);
  }
  await web.close();
} catch (error) {
  console.error(`server side: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await stopAll();
}
