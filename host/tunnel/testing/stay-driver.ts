import { createInterface } from 'node:readline';
import { parseSubscription } from '../../../src/catalogue/subscription-parser.ts';
import { StatusTexts } from '../../../src/engine/status-texts.ts';
import { VpnController } from '../../../src/engine/vpn-controller.ts';
import { headlessServices } from '../../cli/commands/connect.ts';
import { freeLocalProxyPorts } from '../../engine/free-port.ts';
import { createNodeServices } from '../../node-services.ts';
import { addresses, labConfig, labLink } from './netns-lab.ts';

// The application's controller with stay connected on, over the whole-system engine, driven
// over stdin/stdout inside a network namespace: "start" presses START, "stop" STOP. It answers
// READY, then CONNECTED <engine pid> each time home says "Connected", and DISCONNECTED once
// STOP has ended the connection. The catalogue holds the lab's one server at each of `hosts`,
// tried in that order; by default twice, by address and then by name: a failover goes to the
// name, never looked up before, while the kill switch holds traffic.

interface Plan {
  dataDir: string;
  xray: string;
  hosts?: string[];
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const say = (line: string) => process.stdout.write(`${line}\n`);
const node = await createNodeServices({
  dataDir: plan.dataDir,
  xrayPath: plan.xray,
  appSettings: {
    delayTestUrl: `http://${addresses.tunnelOnlyWeb}/`,
    // Never fetched: the catalogue is set here.
    subscriptionUrl: `http://${addresses.tunnelOnlyWeb}/subfree.txt`,
    localProxyPorts: await freeLocalProxyPorts(),
  },
  env: { PATH: process.env.PATH ?? '' },
  trafficMode: 'tun',
  logSink: (line) => say(`LOG ${line}`),
});
const links = (plan.hosts ?? [addresses.server, addresses.serverName]).map((host) =>
  labLink(host, host),
);
const controller = new VpnController(
  { ...headlessServices(node), random: () => 0.9999999 },
  {
    buildConfiguration: labConfig,
    stayConnected: true,
  },
);
await controller.initializeEngine();
controller.servers = parseSubscription(links.join('\n'), { log: () => undefined });
controller.autoConnect = true;
let shown = '';
controller.addListener(() => {
  if (controller.statusText === shown) return;
  shown = controller.statusText;
  say(`STATUS ${shown}`);
  if (shown === StatusTexts.connected) say(`CONNECTED ${node.engine.processIds[0]}`);
});
say('READY');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'start') void controller.connect();
  else if (line === 'stop') {
    await controller.disconnect();
    say('DISCONNECTED');
  }
}
controller.close();
await node.close();
