// Share-link conversion speed over the real-world corpus: every line converted 20 times, against
// re-formatting the same outputs with JSON.parse and JSON.stringify(..., null, 2).
// Targets: at least 30,000 links/s on one core, and at most 3 times the re-formatting time.
// The two are timed in alternating rounds and compared by their medians, so a burst of load on
// the machine shifts both rather than one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseShareLink } from '../src/config/share-link.ts';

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

function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export default async function (): Promise<void> {
  const lines = readFileSync(corpusFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  const outputs = lines.map(convert).filter((text): text is string => text !== undefined);
  let sink = 0;
  const conversion = () => {
    for (const line of lines) sink += convert(line)?.length ?? 0;
  };
  const baseline = () => {
    for (const text of outputs) sink += JSON.stringify(JSON.parse(text), null, 2).length;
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
    `corpus lines: ${lines.length} (${outputs.length} convert), ${rounds} rounds (sink ${sink % 10})`,
  );
  console.log(
    `conversion: ${total.toFixed(3)} s in all, median round ${(perRound * 1000).toFixed(1)} ms, ${Math.round(lines.length / perRound)} links/s (target >= 30000)`,
  );
  console.log(
    `JSON.parse + JSON.stringify(..., null, 2) of the outputs: median round ${(median(baselineRounds) * 1000).toFixed(1)} ms`,
  );
  console.log(`ratio: ${(perRound / median(baselineRounds)).toFixed(2)} (target <= 3)`);
}
