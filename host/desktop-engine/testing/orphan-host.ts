// Child process for the no-orphan test: brings a tunnel up, prints the engine's pid, and waits
// to be killed.
import { FakeDebugLog } from '../../../src/platform/debug-log/fake.ts';
import { directConfigText, testEnginePaths } from '../../engine/testing/real-engine.ts';
import { DesktopEngine } from '../desktop-engine.ts';

const engine = new DesktopEngine({
  ...testEnginePaths(),
  delayTestTimeoutMs: 3000,
  log: new FakeDebugLog(),
});
await engine.startTunnel(directConfigText(), {
  remark: 'orphan',
  blockedApps: [],
  proxyOnly: false,
});
process.stdout.write(`${engine.processIds.join(',')}\n`);
setInterval(() => undefined, 60_000);
