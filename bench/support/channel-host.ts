// A UI server with in-memory services in a process of its own, for the channel benchmarks:
// prints its address and token, then answers each line on stdin with its resident and heap
// figures (after a full collection when the line is "gc").
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startUiServer } from '../../host/server/ui-server.ts';
import { fakeServices } from '../../src/platform/fake-services.ts';

const uiDir = mkdtempSync(join(tmpdir(), 'velmora-bench-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Velmora VPN</title>');
const services = fakeServices();
if (process.env.REAL_HTTP)
  (services as { http: unknown }).http = new (
    await import('../../host/http/node-http-client.ts')
  ).NodeHttpClient();
const server = await startUiServer({ services, uiDir });
console.log(JSON.stringify({ port: server.port, token: new URL(server.url).hash.slice(7) }));
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'gc') globalThis.gc?.();
  const usage = process.memoryUsage();
  const cpu = process.cpuUsage();
  console.log(
    JSON.stringify({
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      cpuMs: (cpu.user + cpu.system) / 1000,
    }),
  );
}
await server.close();
