// Subscription parsing over the real-world corpus joined as one document, plain and Base64,
// against a floor that does the parser's essential work with the platform's own parts only: the
// document decoded by Buffer, split into trimmed lines, the MD5 of each line (the identifier
// every entry needs), and name, host and port read by URL (the VMess body by Buffer and
// JSON.parse) into a plain record. The floor checks nothing the parser checks, so it is a lower
// bound. Target: at most 3 times the floor. Each case and its floor are timed in alternating
// rounds and compared by their medians, so drift of the machine shifts both rather than one.
// Memory: the peak resident size of a child `velmora subscription` over a large generated
// document, less that of the same command over a tiny one (the fixed base of Node and the
// loader), per byte of the document. Target: at most 3.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { parseSubscription } from '../src/catalogue/subscription-parser.ts';
import { median } from './support/median.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const corpusPath = join(root, 'test/fixtures/corpus/realworld-links.txt');
const targetRatio = 3;
const targetMemoryRatio = 3;
const largeDocumentBytes = 64 * 1024 * 1024;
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
  await measureMemory(plain);
}

/** Peak RSS in bytes of `velmora subscription FILE`, its output drained through a pipe. */
async function peakRss(file: string, dir: string): Promise<{ peak: number; output: number }> {
  const report = join(dir, 'peak-rss');
  const child = spawn(
    process.execPath,
    [
      '--require',
      join(root, 'bench/support/report-peak-rss.cjs'),
      join(root, 'bin/velmora'),
    ].concat(['subscription', file]),
    { env: { ...process.env, VELMORA_PEAK_RSS_FILE: report }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.length;
  });
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`velmora subscription exited with ${code}`);
  return { peak: Number(readFileSync(report, 'utf8')) * 1024, output };
}

async function measureMemory(plain: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sub-bench-'));
  try {
    const tiny = join(dir, 'tiny.txt');
    writeFileSync(tiny, plain.split('\n').slice(0, 3).join('\n'));
    const large = join(dir, 'large.txt');
    const copies = Math.ceil(largeDocumentBytes / Buffer.byteLength(plain));
    writeFileSync(large, Array(copies).fill(plain).join('\n'));
    const largeBase64 = join(dir, 'large.b64');
    writeFileSync(largeBase64, readFileSync(large).toString('base64'));

    const base = (await peakRss(tiny, dir)).peak;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
    console.log(`velmora subscription, fixed base (3-line document): peak RSS ${mib(base)}`);
    for (const [name, file] of [
      ['plain', large],
      ['base64', largeBase64],
    ] as const) {
      const size = statSync(file).size;
      const { peak, output } = await peakRss(file, dir);
      const ratio = (peak - base) / size;
      console.log(
        `velmora subscription ${name.padEnd(6)}: ${mib(size)} document, ${mib(output)} output, ` +
          `peak RSS ${mib(peak)}, (peak - base) / document ${ratio.toFixed(2)} ` +
          `(target <= ${targetMemoryRatio}) ${ratio <= targetMemoryRatio ? 'ok' : 'OVER'}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
