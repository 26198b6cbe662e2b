// `velmora engine check -` over the real-world corpus, on two cores as CI has them (through
// taskset when the machine has more): the time against its target (<= 120 s), and the answers
// counted by engine and by refusal reason.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const corpus = join(root, 'test/fixtures/corpus/realworld-links.txt');
const targetMs = 120_000;

/** A reason with its quoted values and ids folded, so one kind of fault counts as one reason. */
function reasonKind(reason: string): string {
  return reason
    .replace(/"[^"]{24,}"/g, '"…"')
    .replace(/(invalid UUID|encryption"?): .*/, '$1: …')
    .replace(/invalid "shortId": .*/, 'invalid "shortId": …')
    .replace(/invalid byte: .*/, 'invalid byte: …');
}

export default async function (): Promise<void> {
  const pinned = availableParallelism() > 2 && spawnSync('taskset', ['-V']).status === 0;
  const command = pinned ? 'taskset' : process.execPath;
  const args = [
    ...(pinned ? ['-c', '0,1', process.execPath] : []),
    join(root, 'bin/velmora'),
    'engine',
    'check',
    '-',
  ];
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  createReadStream(corpus).pipe(child.stdin);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const code = await new Promise((resolve) => child.once('close', resolve));
  const elapsed = performance.now() - started;
  if (code !== 0) {
    console.log(`FAILED: velmora engine check - exited with ${code}`);
    process.exitCode = 1;
    return;
  }
  const answers = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { engine?: string; refused?: string; error?: string });
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const key = answer.engine
      ? `engine ${answer.engine}`
      : answer.refused !== undefined
        ? `refused: ${reasonKind(answer.refused)}`
        : 'error (no configuration)';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const configs = answers.filter((answer) => answer.error === undefined).length;
  const accepted = answers.filter((answer) => answer.engine !== undefined).length;
  console.log(
    `engine check of ${answers.length} corpus lines${pinned ? ' on 2 cores' : ''}: ${(elapsed / 1000).toFixed(1)} s (target <= ${targetMs / 1000}) ${elapsed <= targetMs ? 'ok' : 'OVER'}`,
  );
  console.log(
    `accepted ${accepted} of ${configs} configurations (${((100 * accepted) / configs).toFixed(1)} %)`,
  );
  for (const [key, count] of [...counts].sort((a, b) => b[1] - a[1]))
    console.log(`  ${String(count).padStart(5)}  ${key}`);
}
