// What a command costs before it does anything, median of 10 fresh processes each:
// - `bin/velmora --help` from the compiled bundle, and from the TypeScript sources through tsx
//   (VELMORA_FROM_SOURCE=1), beside a bare `node -e ''`;
// - the check that the bundle holds the current sources, which every command pays
//   (target <= 5 ms).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshBundle } from '../scripts/host-bundle.mjs';
import { median } from './support/median.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = 10;
const checkTargetMs = 5;

/**
 * spawnSync blocks until the child has exited, so the figure spans process creation to exit and
 * samples never overlap. A non-zero status, or the null left by a signal, throws, so a failed run
 * cannot pass as a fast one.
 */
function wallMs(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const started = performance.now();
  const result = spawnSync(process.execPath, args, { env, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} exited with ${result.status}`);
  return performance.now() - started;
}

/**
 * The child's clock starts after the import has resolved, so ms leaves out Node's start and the
 * module's loading. JSON.stringify turns each path into a quoted literal, which keeps backslashes
 * and quotes in it intact.
 */
const checkScript = `const { freshBundle } = await import(${JSON.stringify(join(root, 'scripts/host-bundle.mjs'))});
const started = performance.now();
const bundle = freshBundle(${JSON.stringify(root)});
console.log(JSON.stringify({ ms: performance.now() - started, fresh: bundle !== null }));`;

export default async function (): Promise<void> {
  if (freshBundle(root) === null) {
    // Setting exitCode and returning, rather than exiting, lets bench/run.ts go on to its next
    // file.
    console.log('the compiled host is missing or stale: run node scripts/ensure.mjs first');
    process.exitCode = 1;
    return;
  }
  const velmora = join(root, 'bin/velmora');
  const sample = (args: string[], env?: NodeJS.ProcessEnv) =>
    median(Array.from({ length: runs }, () => wallMs(args, env)));
  const bare = sample(['-e', '']);
  const compiled = sample([velmora, '--help']);
  const source = sample([velmora, '--help'], { ...process.env, VELMORA_FROM_SOURCE: '1' });
  console.log(
    `velmora --help: ${compiled.toFixed(0)} ms compiled, ${source.toFixed(0)} ms from source through tsx (node -e '': ${bare.toFixed(0)} ms)`,
  );
  // A new process each time means no sample gains from an earlier call's in-memory state. The
  // script's top-level await needs the module input type.
  const checks = Array.from({ length: runs }, () => {
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', checkScript], {
      encoding: 'utf8',
    });
    return JSON.parse(result.stdout) as { ms: number; fresh: boolean };
  });
  // The verdict uses the unrounded median: 5.04 prints as 5.0 yet counts as OVER.
  const checkMs = median(checks.map((check) => check.ms));
  const fastestMs = Math.min(...checks.map((check) => check.ms));
  console.log(
    `the check that the bundle is current: median ${checkMs.toFixed(1)} ms, fastest ${fastestMs.toFixed(1)} ms (target <= ${checkTargetMs}) ${checkMs <= checkTargetMs ? 'ok' : 'OVER'}`,
  );
}
