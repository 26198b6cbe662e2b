/*
 * Runs a real DesktopEngine against relays and ports that act out a censor's interference, and
 * checks both the delay it reports and the reason it logs. The shared setup starts a plain HTTP
 * probe, an HTTPS site and two lab servers; each test puts its own relays in front of those
 * servers and rewrites the server configuration to dial them. A dead server has to come back as -1
 * and a working one as a positive delay. The relays sit in one shared list, so they are closed
 * even when a test stops early.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { FakeDebugLog } from '../../src/platform/debug-log/fake.ts';
import { mapLimited } from '../common/map-limited.ts';
import { type EarlyFailureRule, EarlyFailures } from '../engine/delay-test-plan.ts';
import {
  type FatePort,
  startBlackholedPort,
  startFateRelay,
} from '../engine/testing/censor-fates.ts';
import {
  childEngines,
  type ProbeServer,
  startProbeServer,
  testEnginePaths,
} from '../engine/testing/real-engine.ts';
import { type LabServer, type LabServers, startLabServers } from '../lab/lab-servers.ts';
import { makeLabRunDir } from '../lab/lab-state-dir.ts';
import { createLocalCa, type LocalCa } from '../lab/local-ca.ts';
import { DesktopEngine } from './desktop-engine.ts';

// Each fate a censor deals a server, in front of real servers on loopback: the delay test must
// give the dead ones up for the right reason well before its limit, and still find a slow one.

const limitMs = 3000;
let probe: ProbeServer;
let lab: LabServers;
let dir: string;
let ca: LocalCa;
/** The far site over HTTPS, for the rule that watches its TLS answer through the proxy. */
let secureSite: Server;
let secureUrl: string;
/**
 * Shared by both tests and the final teardown. Each cleanup empties it with `splice(0)`, so a
 * relay closed by its test is not closed a second time in `afterAll`.
 */
const fates: FatePort[] = [];

beforeAll(async () => {
  probe = await startProbeServer();
  dir = await makeLabRunDir();
  // The HTTPS site presents this certificate, so its names must cover the host used in
  // `secureUrl`, which is `localhost`.
  ca = await createLocalCa(dir, ['localhost', '127.0.0.1']);
  // The order matters: the tests take these servers by position, the TLS one first and the plain
  // one second.
  lab = await startLabServers(
    [
      { kind: 'trojan', security: 'tls', name: 'tls' },
      { kind: 'vmess', name: 'plain' },
    ],
    { ca },
  );
  secureSite = createServer(
    { cert: await readFile(ca.certPath), key: await readFile(ca.keyPath) },
    (_request, response) => response.writeHead(204).end(),
  );
  // Listening on port 0 lets the system pick a free port, which can be read only once the server
  // is listening, hence the promise around the callback.
  const port = await new Promise<number>((resolve) =>
    secureSite.listen(0, '127.0.0.1', () =>
      resolve((secureSite.address() as { port: number }).port),
    ),
  );
  secureUrl = `https://localhost:${port}/generate_204`;
}, 20_000);

afterAll(async () => {
  await Promise.all(fates.splice(0).map((fate) => fate.close()));
  await lab?.stop();
  await probe?.close();
  // `close` calls back only after open connections have ended, so a connection kept alive would
  // hold up the teardown if it were not cut first.
  secureSite?.closeAllConnections();
  await new Promise((resolve) => secureSite?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
}, 20_000);

/** The server's configuration with its outbound dialling `port` instead. */
function onPort(server: LabServer, port: number): string {
  const config = JSON.parse(parseShareLink(server.link).fullConfigurationText());
  // The two protocols keep their server entry in different places, `vnext` or `servers`. Only the
  // port of the first entry changes; the rest stays as the share link gave it.
  const settings = config.outbounds[0].settings;
  const [entry] = settings.vnext ?? settings.servers;
  entry.port = port;
  return JSON.stringify(config);
}

async function fate<T extends FatePort>(started: Promise<T>): Promise<T> {
  // Registered as soon as it has started, so a failure while starting the next relay still leaves
  // this one to be closed.
  const made = await started;
  fates.push(made);
  return made;
}

describe('the delay test against what a censor does', () => {
  it('gives each dead server up early for its reason and finds the slow one', async () => {
    const [tls, plain] = lab.servers as [LabServer, LabServer];
    const blackholed = await fate(startBlackholedPort());
    const stalled = await fate(startFateRelay(tls.port, { kind: 'stalled' }));
    const sniReset = await fate(
      startFateRelay(tls.port, { kind: 'sni-reset', blockedName: 'localhost' }),
    );
    // Two round trips of 600 ms make 1200 ms, which leaves room under the 3000 ms limit: slow, yet
    // still to be found.
    const slow = await fate(startFateRelay(tls.port, { kind: 'slow', rttMs: 600 }));
    const slowPlain = await fate(startFateRelay(plain.port, { kind: 'slow', rttMs: 600 }));
    // Used with the HTTPS site only: the plain server has no TLS hello of its own to go
    // unanswered, so the silence shows in the site's missing TLS answer.
    const stalledPlain = await fate(startFateRelay(plain.port, { kind: 'stalled' }));
    const http = probe.url('/generate_204');

    const cases: Array<{
      name: string;
      config: string;
      /**
       * Either the `EarlyFailures` key whose text must appear in the log, or `found` for a server
       * that must get a positive delay.
       */
      rule: EarlyFailureRule | 'found';
      url?: string;
    }> = [
      { name: 'black-holed TLS', config: onPort(tls, blackholed.port), rule: 'noSynAck' },
      { name: 'black-holed plain', config: onPort(plain, blackholed.port), rule: 'noSynAck' },
      { name: 'stalled after TCP', config: onPort(tls, stalled.port), rule: 'helloUnanswered' },
      { name: 'reset after the hello', config: onPort(tls, sniReset.port), rule: 'helloRefused' },
      { name: 'slow TLS', config: onPort(tls, slow.port), rule: 'found' },
      { name: 'slow plain', config: onPort(plain, slowPlain.port), rule: 'found' },
      { name: 'alive', config: onPort(tls, tls.port), rule: 'found' },
      {
        name: 'slow plain, HTTPS site',
        config: onPort(plain, slowPlain.port),
        rule: 'found',
        url: secureUrl,
      },
      {
        name: 'stalled plain, HTTPS site',
        config: onPort(plain, stalledPlain.port),
        rule: 'noFirstByte',
        url: secureUrl,
      },
    ];
    const log = new FakeDebugLog();
    const engine = new DesktopEngine({
      ...testEnginePaths(),
      delayTestTimeoutMs: limitMs,
      log,
      trustedCaFile: ca.caCertPath,
    });
    try {
      const run = async ({ config, url }: (typeof cases)[number]) => {
        const started = Date.now();
        const delay = await engine.serverDelay(config, url ?? http);
        return { delay, ms: Date.now() - started };
      };
      // The working servers first, on their own: their figures are measured, not just passed.
      const found = await Promise.all(cases.filter((c) => c.rule === 'found').map(run));
      // No more at once than the engine runs (one per core, at least two), so each one's time is
      // its own test's and not a wait for its turn.
      const dead = await mapLimited(
        cases.filter((c) => c.rule !== 'found'),
        Math.max(2, availableParallelism()),
        run,
      );
      // Puts the two result lists back into the order of `cases` by taking the next entry from
      // whichever list the case was sent to. This relies on both lists keeping the order of their
      // filtered cases.
      const results = cases.map((c) => (c.rule === 'found' ? found : dead).shift()) as Array<{
        delay: number;
        ms: number;
      }>;
      for (const [index, { name, rule }] of cases.entries()) {
        const { delay, ms } = results[index] as { delay: number; ms: number };
        if (rule === 'found') {
          expect(delay, name).toBeGreaterThan(0);
          continue;
        }
        expect(delay, name).toBe(-1);
        // Ending below the limit shows that the early rule stopped the test, not the 3000 ms
        // timeout.
        expect(ms, name).toBeLessThan(limitMs);
        expect(
          log.lines.some((line) => line.includes(EarlyFailures[rule])),
          name,
        ).toBe(true);
      }
      // The slow servers' figures hold the round trips their requests really took.
      expect(results[4]?.delay).toBeGreaterThanOrEqual(2 * 600);
      // The indexes are positions in `cases`, so a case inserted before them shifts these checks.
      // Here the plain server fetches a plain HTTP address, so one round trip of 600 ms is the
      // least expected.
      expect(results[5]?.delay).toBeGreaterThanOrEqual(600);
      // The site's own TLS handshake crosses the slow relay before the request does, so at least
      // two round trips, 1200 ms, are expected.
      expect(results[7]?.delay).toBeGreaterThanOrEqual(2 * 600);
    } finally {
      // Closed before the check below, which counts any engine process still running beyond the
      // lab's own.
      await engine.close();
      await Promise.all(fates.splice(0).map((made) => made.close()));
    }
    // Only the servers themselves are left running.
    expect(childEngines().filter((pid) => !lab.processIds.includes(pid))).toEqual([]);
  }, 15_000);

  it('gives -1 at once for a server a check ahead of its turn found dead, and tests the rest', async () => {
    const [tls] = lab.servers as [LabServer];
    const blackholed = await fate(startBlackholedPort());
    const reset = await fate(
      startFateRelay(tls.port, { kind: 'sni-reset', blockedName: 'localhost' }),
    );
    const log = new FakeDebugLog();
    const engine = new DesktopEngine({
      ...testEnginePaths(),
      delayTestTimeoutMs: limitMs,
      log,
      ...(tls.caCertPath ? { trustedCaFile: tls.caCertPath } : {}),
    });
    try {
      const url = probe.url('/generate_204');
      const dead = onPort(tls, reset.port);
      const alive = onPort(tls, tls.port);
      const silent = onPort(tls, blackholed.port);
      engine.lookAheadAt([dead, alive, silent], url);
      // Gives the look-ahead time to see the reset, while the black-holed server's check is still
      // waiting.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      expect(await engine.serverDelay(dead, url)).toBe(-1);
      // Under 50 ms means the verdict was already there when the call came.
      expect(Date.now() - started).toBeLessThan(50);
      expect(log.lines.some((line) => line.includes('checked ahead of its turn'))).toBe(true);
      // Its check, begun before its turn, is still waiting for the SYN-ACK: the test ends with
      // that check's verdict rather than its own watch's, which began later.
      expect(await engine.serverDelay(silent, url)).toBe(-1);
      expect(
        log.lines.some(
          (line) =>
            line.includes('given up after') &&
            line.includes(`checked ahead of its turn, ${EarlyFailures.noSynAck}`),
        ),
      ).toBe(true);
      // Being listed beside two dead servers must not cost the working one its measured delay.
      expect(await engine.serverDelay(alive, url)).toBeGreaterThan(0);
    } finally {
      await engine.close();
      await Promise.all(fates.splice(0).map((made) => made.close()));
    }
  });
});
