import { createSocket } from 'node:dgram';
import { connect } from 'node:net';

// Run in the client namespace: for a while, TCP connections, UDP datagrams and DNS questions
// (over UDP and TCP) to every target, as fast as they fail. Prints how many of each were tried,
// so a test can tell the flood really ran while nothing arrived on the other side.

interface Plan {
  /** Far hosts: everything is sent to them. */
  targets: string[];
  /** Resolvers on the LAN, whose other traffic stays on the LAN by design: only DNS. */
  resolvers: string[];
  ms: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const deadline = Date.now() + plan.ms;
const tried = { tcp: 0, udp: 0, dns: 0 };
// A DNS question for site.test (id 0x1234, recursion desired).
const question = Buffer.from('123401000001000000000000047369746504746573740000010001', 'hex');

function tcp(host: string, port: number, payload?: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 200 });
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.once('connect', () => {
      if (payload) socket.write(Buffer.concat([Buffer.from([0, payload.length]), payload]));
      setTimeout(done, 20);
    });
    socket.once('timeout', done);
    socket.once('error', done);
  });
}

function udp(host: string, port: number, payload: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', () => {
      socket.close();
      resolve();
    });
    socket.send(payload, port, host, () => {
      socket.close();
      resolve();
    });
  });
}

function dns(host: string): Promise<unknown> {
  return Promise.all([
    udp(host, 53, question).then(() => tried.dns++),
    tcp(host, 53, question).then(() => tried.dns++),
  ]);
}

async function round(host: string): Promise<void> {
  await Promise.all([
    tcp(host, 80).then(() => tried.tcp++),
    udp(host, 9, Buffer.from('leak?')).then(() => tried.udp++),
    dns(host),
  ]);
}

while (Date.now() < deadline)
  await Promise.all([...plan.targets.map(round), ...plan.resolvers.map(dns)]);
console.log(JSON.stringify(tried));
