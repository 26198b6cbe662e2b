import { beforeAll, describe, expect, it } from 'vitest';
import { findEngines } from '../../../engine/installed-engines.ts';
import { xrayForTests } from '../../../engine/testing/real-engine.ts';
import { type MirrorResult, type MirrorRun, runMirror } from './corpus-mirror.ts';
import { acceptedLinks, combinationOfLink, corpusLinks, spreadSample } from './corpus-sample.ts';
import { failureCause } from './mirror-causes.ts';
import { type LinkFacts, linkFactsOf } from './mirror-link.ts';
import type { MirrorChange } from './mirror-servers.ts';

// About a hundred corpus links, every combination of protocol, transport and security among
// them, each put through the app's delay test as its loopback twin against a server built from
// the link alone; and servers with one checked value changed, which must refuse the twin.

const xray = xrayForTests();
const sampleSize = 100;

/** The first sampled link each change can be checked on. */
const controls: [MirrorChange, (facts: LinkFacts) => boolean][] = [
  ['path', (facts) => facts.network === 'ws' && facts.path.length > 1],
  ['host', (facts) => ['ws', 'httpupgrade', 'xhttp'].includes(facts.network) && facts.host !== ''],
  ['serviceName', (facts) => facts.network === 'grpc' && facts.serviceName !== ''],
  ['id', (facts) => facts.protocol === 'vless' && facts.security === 'none'],
  ['password', (facts) => facts.protocol === 'trojan'],
  ['shortId', (facts) => facts.security === 'reality' && facts.shortId !== ''],
  ['seed', (facts) => facts.network === 'kcp' && facts.seed !== ''],
];

describe.skipIf(xray === null)('the corpus mirror', () => {
  let run: MirrorRun;
  let sample: string[];
  const controlFor = new Map<MirrorChange, MirrorResult | undefined>();

  beforeAll(async () => {
    const engines = findEngines({ xray: xray ?? 'xray', v2ray: 'v2ray' }, process.env);
    const candidates = corpusLinks().flatMap((link) => {
      const combination = combinationOfLink(link, engines);
      return combination === null ? [] : [{ link, combination }];
    });
    // Some candidates fail the engine's own test; a few more than wanted leaves enough.
    const accepted = await acceptedLinks(spreadSample(candidates, sampleSize * 1.3), engines);
    sample = spreadSample(accepted, sampleSize);
    const allFacts = sample.map(linkFactsOf);
    const controlCases = controls.flatMap(([change, fits]) => {
      const index = allFacts.findIndex(fits);
      const link = sample[index];
      return link === undefined ? [] : [{ link, change }];
    });
    // A refused client waits out its engine's dial retries; a working twin answers within
    // a second, so a shorter limit than the app's keeps the refused ones from setting the pace.
    run = await runMirror([...sample.map((link) => ({ link })), ...controlCases], {
      delayTestTimeoutMs: 3000,
      concurrency: 8,
    });
    for (const result of run.results.slice(sample.length))
      controlFor.set(result.change as MirrorChange, result);
  }, 120_000);

  it('connects every sampled link but those that cannot connect, each named by its cause', async () => {
    const results = run.results.slice(0, sample.length);
    const unexplained = results
      .filter((result) => result.delay <= 0)
      .filter((result) => !result.facts || failureCause(result.link, result.facts) === null);
    // A few httpupgrade and VMess twins fail now and then inside a batch and connect on their
    // own; a failure counts only when the twin fails again alone, and the first is reported.
    if (unexplained.length > 0)
      console.warn(`mirror: ${unexplained.length} twin(s) failed in the batch, tried again alone`);
    const again = await runMirror(
      unexplained.map(({ link }) => ({ link })),
      { delayTestTimeoutMs: 3000, concurrency: 1 },
    );
    const failures = again.results
      .filter((result) => result.delay <= 0)
      .map((result) => ({ link: result.link, why: result.notMirrored ?? 'no delay' }));
    expect(failures).toEqual([]);
    expect(results.filter((result) => result.delay > 0).length).toBeGreaterThan(sampleSize * 0.9);
  });

  it('takes every delay figure from the link’s own server', () => {
    const borrowed = run.results
      .filter((result) => result.delay > 0 && !result.ownServerCarried)
      .map((result) => result.link);
    expect(borrowed).toEqual([]);
  });

  it.each(controls.map(([change]) => change))(
    'refuses the twin when the server’s %s is changed',
    (change) => {
      const result = controlFor.get(change);
      expect(result, `no sampled link carries a ${change}`).toBeDefined();
      expect(result?.notMirrored).toBeUndefined();
      expect(result?.delay).toBe(-1);
      expect(result?.ownServerCarried).toBe(false);
    },
  );
});
