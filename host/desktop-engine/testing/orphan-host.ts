// Child process for the no-orphan test: brings a tunnel up, prints the engine's pid, and waits
// to be killed. Its local proxies take free ports, so a client holding 10807 and 10808 on this
// machine cannot stop it from starting.
import { FakeDebugLog } from '../../../src/platform/debug-log/fake.ts';
import { freeLocalProxyPorts } from '../../engine/free-port.ts';
import { directConfigText, testEnginePaths } from '../../engine/testing/real-engine.ts';
import { DesktopEngine } from '../desktop-engine.ts';

const engine = new DesktopEngine({
  ...testEnginePaths(),
  delayTestTimeoutMs: 3000,
  localPorts: await freeLocalProxyPorts(),
  log: new FakeDebugLog(),
});
await engine.startTunnel(directConfigText(), {
  remark: 'orphan',
  blockedApps: [],
  proxyOnly: false,
});
process.stdout.write(`${engine.processIds.join(',')}\n`);
setInterval(() => undefined, 60_000);
