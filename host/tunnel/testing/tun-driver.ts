import { createInterface } from 'node:readline';
import { dataDirsFromList } from '../../apps/xdg-data-dirs.ts';
import { DesktopEngine } from '../../desktop-engine/desktop-engine.ts';
import { freeLocalProxyPorts } from '../../engine/free-port.ts';
import { type TrafficMode, TrafficModes } from '../../traffic-mode/traffic-modes.ts';

// The engine with its traffic modes, driven over stdin/stdout, for tests that run it inside a
// network namespace: "start" connects, "stop" disconnects. It answers READY <socks> <http>, then
// CONNECTED <engine pid> <mode>, DISCONNECTED (DISCONNECTED HELD while the kill switch holds
// traffic) or FAILED <reason>; "delay URL" runs a delay test of the configuration: DELAY <ms>.

interface DriverPlan {
  dataDir: string;
  xray: string;
  config: string;
  blockedApps: string[];
  appsDirs: string[];
  proxyOnly?: boolean;
  mode?: TrafficMode;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as DriverPlan;
const say = (line: string) => process.stdout.write(`${line}\n`);
const modes = new TrafficModes({
  dataDir: plan.dataDir,
  hasTunEngine: () => true,
  tunEnginePath: () => plan.xray,
  appsDataDirs: dataDirsFromList(plan.appsDirs),
  ...(plan.mode ? { forced: plan.mode } : {}),
  log: (line) => say(`LOG ${line}`),
});
await modes.repair();
const localPorts = await freeLocalProxyPorts();
const engine = new DesktopEngine({
  v2rayPath: '',
  xrayPath: plan.xray,
  delayTestTimeoutMs: 3_000,
  log: { log: (line) => say(`LOG ${line}`), reportError: (error) => say(`LOG ${error}`) },
  localPorts,
  trafficModes: modes,
});
engine.onStatus((event) => {
  if (event[5] === 'DISCONNECTED') say(engine.trafficHeld ? 'DISCONNECTED HELD' : 'DISCONNECTED');
});
say(`READY ${localPorts.socks} ${localPorts.http}`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'start') {
    try {
      await engine.startTunnel(plan.config, {
        remark: 'test',
        blockedApps: plan.blockedApps,
        proxyOnly: plan.proxyOnly ?? false,
      });
      say(`CONNECTED ${engine.processIds[0]} ${engine.connectedMode?.mode}`);
    } catch (error) {
      say(`FAILED ${(error as Error).message}`);
    }
  } else if (line === 'stop') {
    await engine.stopTunnel();
  } else if (line.startsWith('delay ')) {
    say(`DELAY ${await engine.serverDelay(plan.config, line.slice('delay '.length))}`);
  }
}
await engine.close();
