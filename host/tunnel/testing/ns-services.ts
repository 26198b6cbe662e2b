import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { startDnsResponder } from '../../lab/dns-responder.ts';

// Run inside a test's network namespace: web hosts that answer with the address they saw the
// request come from (and /bytes?n=N with N bytes, for downloads), and DNS responders with a
// fixed answer. Prints READY once everything listens; runs until killed. A line "name NAME
// ADDRESS" on stdin changes what every responder answers for that name.

interface Plan {
  http?: Array<{ host: string; port: number }>;
  dns?: Array<{ host: string; answer: string; names?: Record<string, string>; ttl?: number }>;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const chunk = Buffer.alloc(256 * 1024, 7);

for (const { host, port } of plan.http ?? []) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/bytes') {
      let left = Number(url.searchParams.get('n') ?? '0');
      response.writeHead(200, { 'content-length': String(left) });
      const more = () => {
        while (left > 0) {
          const piece = chunk.subarray(0, Math.min(left, chunk.length));
          left -= piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
      return;
    }
    response.end(`from ${request.socket.remoteAddress}\n`);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
}
const named: Array<Record<string, string>> = [];
for (const { host, answer, names = {}, ttl } of plan.dns ?? []) {
  named.push(names);
  const responder = await startDnsResponder(host, 53, answer, names, ttl);
  setInterval(() => undefined, 60_000);
  process.on('SIGUSR1', () => console.log(`ASKED ${host} ${responder.asked.join(',')}`));
}
createInterface({ input: process.stdin }).on('line', (line) => {
  const [verb, name, address] = line.split(' ');
  if (verb !== 'name' || !name || !address) return;
  for (const names of named) names[name] = address;
});
console.log('READY');
