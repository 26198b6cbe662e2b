// Subscription parsing over the real-world corpus joined as one document, plain and Base64,
// against a floor that does the parser's essential work with the platform's own parts only: the
// document decoded by Buffer, split into trimmed lines, the MD5 of each line (the identifier
// every entry needs), and name, host and port read by URL (the VMess body by Buffer and
// JSON.parse) into a plain record. The floor checks nothing the parser checks, so it is a lower
// bound. Target: at most 3 times the floor. Each case and its floor are timed in alternating
// rounds and compared by their medians, so drift of the machine shifts both rather than one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { parseSubscription } from '../src/catalogue/subscription-parser.ts';

const corpusPath = join(
  dirname(fileURLToPath(import.meta.url)),
  '../test/fixtures/corpus/realworld-links.txt',
);
const targetRatio = 3;
const rounds = 15;
const encoder = new TextEncoder();

interface FloorEntry {
  id: string;
  protocol: string;
  name: unknown;
  host: unknown;
  port: number;
  configString: string;
}

function floorEntry(line: string): FloorEntry | null {
  const id = bytesToHex(md5(encoder.encode(line)));
  try {
    if (line.startsWith('vmess://')) {
      const body = JSON.parse(Buffer.from(line.slice(8), 'base64').toString('utf8'));
      return {
        id,
        protocol: 'vmess',
        name: body.ps,
        host: body.add,
        port: Number(body.port),
        configString: line,
      };
    }
    const url = new URL(line);
    const name = decodeURIComponent(url.hash.slice(1));
    const protocol = url.protocol.slice(0, -1);
    return { id, protocol, name, host: url.hostname, port: Number(url.port), configString: line };
  } catch {
    return null;
  }
}

function floorParse(document: string, isBase64: boolean): FloorEntry[] {
  const text = isBase64 ? Buffer.from(document, 'base64').toString('utf8') : document;
  const entries: FloorEntry[] = [];
  for (const piece of text.split('\n')) {
    const line = piece.trim();
    if (line === '' || line.startsWith('#')) continue;
    const entry = floorEntry(line);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

function milliseconds(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

export default async function (): Promise<void> {
  const plain = readFileSync(corpusPath, 'utf8');
  const lineCount = plain.split('\n').filter((line) => line.trim() !== '').length;
  const quiet = { log: () => {} };
  const cases: [string, string, boolean][] = [
    ['plain', plain, false],
    ['base64', Buffer.from(plain, 'utf8').toString('base64'), true],
  ];
  console.log(
    `${lineCount} lines, ${(plain.length / 1024).toFixed(0)} KiB plain; median of ${rounds} alternating rounds`,
  );
  for (const [name, document, isBase64] of cases) {
    let entries = 0;
    let floorEntries = 0;
    const parse = () => {
      entries = parseSubscription(document, quiet).length;
    };
    const floor = () => {
      floorEntries = floorParse(document, isBase64).length;
    };
    for (let i = 0; i < 3; i++) {
      parse();
      floor();
    }
    const parseTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      parseTimes.push(milliseconds(parse));
      floorTimes.push(milliseconds(floor));
    }
    const ms = median(parseTimes);
    const floorMs = median(floorTimes);
    const ratio = ms / floorMs;
    console.log(
      `parseSubscription ${name.padEnd(6)}: ${ms.toFixed(1)} ms, ${Math.round(lineCount / (ms / 1000))} lines/s, ${entries} entries; ` +
        `floor ${floorMs.toFixed(1)} ms (${floorEntries} records); ratio ${ratio.toFixed(2)} (target <= ${targetRatio}) ${ratio <= targetRatio ? 'ok' : 'OVER'}`,
    );
  }
}
