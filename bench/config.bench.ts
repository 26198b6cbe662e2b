// Share-link conversion speed over the real-world corpus: every line converted 20 times, against
// a floor that does the conversion's essential work with the platform's own parts only: the
// link read by URL (the VMess body by Buffer and JSON.parse), the same five-part document built
// as plain objects, and JSON.stringify(..., null, 2). The floor checks nothing the converter
// checks, keeps no member order of its own and prunes nothing, so it is a lower bound.
// Targets: at least 30,000 links/s on one core, and at most 3 times the floor.
// The two are timed in alternating rounds and compared by their medians, so a burst of load on
// the machine shifts both rather than one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseShareLink } from '../src/config/share-link.ts';
import { median } from './support/median.ts';

const rounds = 20;
const corpusFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '../test/fixtures/corpus/realworld-links.txt',
);

function convert(line: string): string | undefined {
  try {
    return parseShareLink(line).fullConfigurationText();
  } catch {
    // Refused links count in the conversion time; they have no output to re-format.
    return undefined;
  }
}

type Fields = Record<string, unknown>;

/** What one link names, read with URL and Buffer; null for a link the floor cannot read. */
function floorFields(line: string): { protocol: string; server: Fields; stream: Fields } | null {
  if (line.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(line.slice(8), 'base64').toString('utf8')) as Fields;
    const server = {
      address: body.add,
      port: Number(body.port),
      users: [{ id: body.id, alterId: Number(body.aid ?? 0), security: body.scy ?? 'auto' }],
    };
    const stream = {
      network: body.net ?? 'tcp',
      security: body.tls ?? '',
      path: body.path,
      host: body.host,
    };
    return { protocol: 'vmess', server, stream };
  }
  let url: URL;
  try {
    url = new URL(line.split(' ')[0] ?? line);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const protocol = url.protocol.slice(0, -1);
  let user = decodeURIComponent(url.username);
  if (protocol === 'ss' && url.password === '') user = Buffer.from(user, 'base64').toString('utf8');
  const server = {
    address: url.hostname,
    port: Number(url.port),
    users: [{ id: user, password: decodeURIComponent(url.password), flow: query.get('flow') }],
  };
  const stream = {
    network: query.get('type') ?? 'tcp',
    security: query.get('security') ?? '',
    path: query.get('path'),
    host: query.get('host'),
    sni: query.get('sni'),
    name: decodeURIComponent(url.hash.slice(1)),
  };
  return { protocol, server, stream };
}

function floorConvert(line: string): string | undefined {
  const fields = floorFields(line);
  if (fields === null) return undefined;
  const { network, security, path, host, sni } = fields.stream;
  const document = {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: fields.protocol,
        settings: { vnext: [fields.server] },
        streamSettings: {
          network,
          security,
          wsSettings: network === 'ws' ? { path, headers: { Host: host } } : undefined,
          tlsSettings:
            security === 'tls' ? { allowInsecure: false, serverName: sni ?? host } : undefined,
        },
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp', rules: [], balancers: [] },
  };
  return JSON.stringify(document, null, 2);
}

function floor(line: string): string | undefined {
  try {
    return floorConvert(line);
  } catch {
    return undefined;
  }
}

function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export default async function (): Promise<void> {
  const lines = readFileSync(corpusFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  const converted = lines.filter((line) => convert(line) !== undefined).length;
  let sink = 0;
  const conversion = () => {
    for (const line of lines) sink += convert(line)?.length ?? 0;
  };
  const baseline = () => {
    for (const line of lines) sink += floor(line)?.length ?? 0;
  };
  conversion(); // warm-up
  baseline();
  const conversionRounds: number[] = [];
  const baselineRounds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    conversionRounds.push(seconds(conversion));
    baselineRounds.push(seconds(baseline));
  }
  const perRound = median(conversionRounds);
  const total = conversionRounds.reduce((sum, value) => sum + value, 0);
  console.log(
    `corpus lines: ${lines.length} (${converted} convert), ${rounds} rounds (sink ${sink % 10})`,
  );
  console.log(
    `conversion: ${total.toFixed(3)} s in all, median round ${(perRound * 1000).toFixed(1)} ms, ${Math.round(lines.length / perRound)} links/s (target >= 30000)`,
  );
  console.log(
    `floor (URL, Buffer, JSON.stringify(..., null, 2)): median round ${(median(baselineRounds) * 1000).toFixed(1)} ms`,
  );
  console.log(`ratio: ${(perRound / median(baselineRounds)).toFixed(2)} (target <= 3)`);
}
