// The whole accepted corpus through the mirror: each link the app accepts (engine chosen, that
// engine's own test passed) as its loopback twin through the app's delay test, against a server
// built from the link alone. Prints the accepted share, the share of accepted links that
// connect (target >= 99 %), every failure by cause (a link no client can use, one whose setting
// the converter does not carry, or a fault to fix), and the figures that came through another
// link's engine (target 0). Refused configurations are counted by reason, the values each
// reason quotes from its link left out.
// MIRROR_LIMIT=N mirrors only the first N accepted links.
import { findEngines } from '../host/engine/installed-engines.ts';
import { builtXray } from '../host/engine/xray-build.ts';
import { type MirrorResult, runMirror } from '../host/lab/testing/mirror/corpus-mirror.ts';
import { acceptedLinks, corpusLinks } from '../host/lab/testing/mirror/corpus-sample.ts';
import { failureCause } from '../host/lab/testing/mirror/mirror-causes.ts';
import { parseShareLink } from '../src/config/share-link.ts';

// Servers for this many links share one process per engine.
const batchSize = 400;

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

export default async function (): Promise<void> {
  const started = performance.now();
  const engines = findEngines({ xray: builtXray() ?? 'xray', v2ray: 'v2ray' }, process.env);
  const lines = corpusLinks();
  const configurations = lines.filter((link) => {
    try {
      parseShareLink(link).fullConfigurationText();
      return true;
    } catch {
      return false;
    }
  }).length;
  const refusals = new Map<string, string[]>();
  const accepted = await acceptedLinks(lines, engines, (link, reason) => {
    const kind = reason.replace(/'[^']*'|"[^"]*"/g, '…');
    refusals.set(kind, [...(refusals.get(kind) ?? []), link]);
  });
  const limit = Number(process.env.MIRROR_LIMIT || accepted.length);
  const mirrored = accepted.slice(0, limit);
  console.log(
    `accepted ${accepted.length} of ${configurations} configurations (${percent(accepted.length, configurations)}, target >= 89 %); refused by reason:`,
  );
  for (const [reason, list] of [...refusals].sort((a, b) => b[1].length - a[1].length)) {
    console.log(`  ${String(list.length).padStart(5)}  ${reason.slice(0, 200)}`);
    console.log(`           e.g. ${list[0]?.slice(0, 160)}`);
  }
  const results: MirrorResult[] = [];
  for (let start = 0; start < mirrored.length; start += batchSize) {
    const batch = mirrored.slice(start, start + batchSize);
    const run = await runMirror(batch.map(({ link }) => ({ link })));
    results.push(...run.results);
  }
  // A machine under load can push a working link past the delay limit: failures run once more,
  // alone in a small batch, and a link that connects then counts as connected (and as a rerun).
  const failed = results.filter((result) => result.delay <= 0 && result.notMirrored === undefined);
  const rerun =
    failed.length === 0
      ? { results: [] }
      : await runMirror(
          failed.map(({ link }) => ({ link })),
          { concurrency: 2, delayTestTimeoutMs: 10_000 },
        );
  let recovered = 0;
  for (const [index, again] of rerun.results.entries()) {
    const first = failed[index] as MirrorResult;
    if (again.delay > 0) {
      Object.assign(first, { delay: again.delay, ownServerCarried: again.ownServerCarried });
      recovered++;
    }
  }
  console.log(`failures run again: ${failed.length}; connected the second time: ${recovered}`);
  const combinationOf = new Map(mirrored.map(({ link, combination }) => [link, combination]));
  const connected = results.filter((result) => result.delay > 0);
  const borrowed = connected.filter((result) => !result.ownServerCarried);
  const causes = new Map<string, MirrorResult[]>();
  for (const result of results) {
    if (result.delay > 0) continue;
    const named = result.facts ? failureCause(result.link, result.facts) : null;
    const cause = named
      ? `${named.kind === 'unusable' ? 'no client can use it' : 'lost by the converter'}: ${named.why}`
      : `FAULT (${combinationOf.get(result.link)}): ${result.notMirrored ?? 'no delay'}`;
    causes.set(cause, [...(causes.get(cause) ?? []), result]);
  }
  const count = (prefix: string) =>
    [...causes]
      .filter(([cause]) => cause.startsWith(prefix))
      .reduce((sum, [, list]) => sum + list.length, 0);
  console.log(
    `mirrored links that connect: ${connected.length} of ${results.length} (${percent(connected.length, results.length)}, target >= 99 %); failures no client can avoid: ${count('no client')}; lost by the converter: ${count('lost by')}; other failures: ${count('FAULT')}`,
  );
  console.log(
    `delay figures from another link's engine: ${borrowed.length} ${borrowed.length === 0 ? 'ok' : 'WRONG'}`,
  );
  for (const result of borrowed)
    console.log(`  from another engine (${result.server?.engine}): ${result.link.slice(0, 200)}`);
  for (const [cause, list] of [...causes].sort((a, b) => b[1].length - a[1].length)) {
    console.log(`  ${String(list.length).padStart(5)}  ${cause.slice(0, 300)}`);
    for (const result of list.slice(0, cause.startsWith('FAULT') ? 3 : 1))
      console.log(`           e.g. ${result.link.slice(0, 200)}`);
  }
  console.log(`took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
