// Share-link conversion speed over the real-world corpus: every line converted 20 times, against
// re-formatting the same outputs with JSON.parse and JSON.stringify(..., null, 2).
// Targets: at least 30,000 links/s on one core, and at most 3 times the re-formatting time.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseShareLink } from '../src/config/share-link.ts';

const rounds = 20;
const corpusFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../shared/corpus/realworld-links.txt',
);

function convert(line: string): string | undefined {
  try {
    return parseShareLink(line).fullConfigurationText();
  } catch {
    // Refused links count in the conversion time; they have no output to re-format.
    return undefined;
  }
}

function timeRounds(work: () => void): number {
  work(); // warm-up
  const start = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export default async function (): Promise<void> {
  const lines = readFileSync(corpusFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  const outputs = lines.map(convert).filter((text): text is string => text !== undefined);
  let sink = 0;
  const convertSeconds = timeRounds(() => {
    for (const line of lines) sink += convert(line)?.length ?? 0;
  });
  const baselineSeconds = timeRounds(() => {
    for (const text of outputs) sink += JSON.stringify(JSON.parse(text), null, 2).length;
  });
  const linksPerSecond = (lines.length * rounds) / convertSeconds;
  console.log(
    `corpus lines: ${lines.length} (${outputs.length} convert), ${rounds} rounds (sink ${sink % 10})`,
  );
  console.log(
    `conversion: ${convertSeconds.toFixed(3)} s, ${Math.round(linksPerSecond)} links/s (target >= 30000)`,
  );
  console.log(
    `JSON.parse + JSON.stringify(..., null, 2) of the outputs: ${baselineSeconds.toFixed(3)} s`,
  );
  console.log(`ratio: ${(convertSeconds / baselineSeconds).toFixed(2)} (target <= 3)`);
}
