/*
 * Checks the plan of a lab without starting one: how many servers get each fate, that a seed
 * repeats its plan, and which kinds and addresses go with the fates. The plans are plain data, so
 * each test builds one and inspects its server list.
 */
import { describe, expect, it } from 'vitest';
import { planLab, type ScenarioName, type ServerFate } from './scenarios.ts';

const count = (fates: ServerFate[], fate: ServerFate) =>
  fates.filter((each) => each === fate).length;

describe('planLab', () => {
  // Each row adds up to all 200 servers, leaving no room for an unlisted fate: mixed-60 is 80 + 50
  // + 30 + 20 + 20.
  it.each<[ScenarioName, Partial<Record<ServerFate, number>>]>([
    ['open', { alive: 200 }],
    ['mixed-60', { alive: 80, blackholed: 50, reset: 30, 'sni-reset': 20, stalled: 20 }],
    ['harsh-90', { alive: 20, blackholed: 75, reset: 45, 'sni-reset': 30, stalled: 30 }],
    ['subscription-blocked', { alive: 200 }],
  ])('deals %s in its shares', (scenario, shares) => {
    const fates = planLab({ scenario, seed: 3, serverCount: 200 }).servers.map((s) => s.fate);
    for (const [fate, expected] of Object.entries(shares)) {
      expect(count(fates, fate as ServerFate), fate).toBe(expected);
    }
  });

  it('gives the same lab for the same seed and another for another', () => {
    const fates = (seed: number) =>
      planLab({ scenario: 'mixed-60', seed, serverCount: 50 }).servers.map((s) => s.fate);
    expect(fates(5)).toEqual(fates(5));
    expect(fates(5)).not.toEqual(fates(6));
  });

  it('gives a server its SNI can block a kind that sends one, and distinct addresses to all', () => {
    const { servers } = planLab({ scenario: 'harsh-90', seed: 1, serverCount: 300 });
    // A reset triggered by the SNI needs a kind that sends one, so each such server must use TLS.
    // With no server of this fate the loop would assert nothing.
    for (const server of servers.filter((s) => s.fate === 'sni-reset')) {
      expect(server.kind.tls, server.kind.kind).toBe(true);
    }
    // A set drops duplicates, so one shared address would make it smaller than 300.
    expect(new Set(servers.map((s) => s.address)).size).toBe(300);
    // A colon marks an IPv6 address, so the plan must mix in at least one.
    expect(servers.some((s) => s.address.includes(':'))).toBe(true);
  });

  it('takes the fates and kinds it is given, and refuses a kind it does not know', () => {
    // Two fates yield two servers although `serverCount` is 0: the list given sets the number.
    const plan = planLab({
      scenario: 'open',
      seed: 1,
      serverCount: 0,
      fates: ['slow', 'reset'],
      kinds: ['vmess-tcp'],
    });
    // The single given kind covers only the first server; it is not repeated for the second, which
    // gets `vless-ws-tls`.
    expect(plan.servers.map((s) => [s.fate, s.kind.kind])).toEqual([
      ['slow', 'vmess-tcp'],
      ['reset', 'vless-ws-tls'],
    ]);
    expect(() =>
      planLab({ scenario: 'open', seed: 1, serverCount: 0, fates: ['alive'], kinds: ['nope'] }),
    ).toThrow(/no server kind nope/);
  });
});
