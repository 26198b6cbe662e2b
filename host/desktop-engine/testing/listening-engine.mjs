// Stands in for Xray where a test needs only an engine that runs: it reads its configuration
// from stdin and listens on the ports of its inbounds and of its API, carrying nothing, until
// it is killed.
import { createServer } from 'node:net';

const limit = 1024 * 1024;
let text = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) {
  text += chunk;
  if (text.length > limit) process.exit(2);
}
const config = JSON.parse(text);
const apiPort = Number(
  String(config.api?.listen ?? '')
    .split(':')
    .pop(),
);
const ports = [...(config.inbounds ?? []).map((inbound) => inbound.port), apiPort].filter(
  (port) => Number.isInteger(port) && port > 0,
);
for (const port of ports) createServer((socket) => socket.destroy()).listen(port, '127.0.0.1');
