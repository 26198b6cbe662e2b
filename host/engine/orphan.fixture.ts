// Child process for the no-orphan test: brings a tunnel up, prints the engine's pid, and waits
// to be killed.
import { MemoryDebugLog } from '../../src/platform/debug-log/fake.ts';
import { directConfigText } from './engine-test-support.ts';
import { V2rayEngine } from './v2ray-engine.ts';

const engine = new V2rayEngine({
  v2rayPath: 'v2ray',
  delayTestTimeoutMs: 3000,
  log: new MemoryDebugLog(),
});
await engine.startTunnel(directConfigText(), {
  remark: 'orphan',
  blockedApps: [],
  proxyOnly: false,
});
process.stdout.write(`${engine.processIds.join(',')}\n`);
setInterval(() => undefined, 60_000);
