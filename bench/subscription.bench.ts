// Subscription parsing over the real-world corpus joined as one document, plain and Base64,
// against a floor that only splits the text and takes the MD5 of each line (the identifier
// every entry needs). Target: at most 3 times the floor.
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

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const corpusPath = join(root, 'test/fixtures/corpus/realworld-links.txt');
const targetRatio = 3;
const targetMemoryRatio = 3;
const largeDocumentBytes = 64 * 1024 * 1024;

function medianMs(runs: number, work: () => unknown): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export default async function (): Promise<void> {
  const plain = readFileSync(corpusPath, 'utf8');
  const base64 = Buffer.from(plain, 'utf8').toString('base64');
  const lineCount = plain.split('\n').filter((line) => line.trim() !== '').length;
  const encoder = new TextEncoder();
  const quiet = { log: () => {} };
  const runs = 15;

  let sink = 0;
  const floor = medianMs(runs, () => {
    for (const line of plain.split('\n'))
      sink += bytesToHex(md5(encoder.encode(line.trim()))).length;
  });
  const cases: [string, string][] = [
    ['plain', plain],
    ['base64', base64],
  ];
  console.log(
    `${lineCount} lines, ${(plain.length / 1024).toFixed(0)} KiB plain; median of ${runs} runs`,
  );
  console.log(
    `floor (split + MD5): ${floor.toFixed(1)} ms, ${Math.round(lineCount / (floor / 1000))} lines/s`,
  );
  for (const [name, document] of cases) {
    let entries = 0;
    const ms = medianMs(runs, () => {
      entries = parseSubscription(document, quiet).length;
    });
    const ratio = ms / floor;
    console.log(
      `parseSubscription ${name.padEnd(6)}: ${ms.toFixed(1)} ms, ${Math.round(lineCount / (ms / 1000))} lines/s, ` +
        `${entries} entries, ratio ${ratio.toFixed(2)} (target <= ${targetRatio}) ${ratio <= targetRatio ? 'ok' : 'OVER'}`,
    );
  }
  if (sink < 0) console.log(sink);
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
