// Subscription parsing over the real-world corpus joined as one document, plain and Base64,
// against a floor that only splits the text and takes the MD5 of each line (the identifier
// every entry needs). Target: at most 3 times the floor.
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
}
