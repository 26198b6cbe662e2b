import type { LabServerShape } from '../lab-servers.ts';

// What a censored lab holds, decided before anything starts: each server's kind, address and
// fate, from a named scenario and a seed, so the same seed gives the same lab.

export type ServerFate =
  | 'alive'
  | 'slow'
  | 'blackholed'
  | 'reset'
  | 'sni-reset'
  | 'stalled'
  | 'broken-proxy'
  | 'dns-poisoned';
export type SubscriptionFate = 'reachable' | 'blackholed' | 'reset';
export type ScenarioName = 'open' | 'mixed-60' | 'harsh-90' | 'subscription-blocked';

export const serverFates: readonly ServerFate[] = [
  'alive',
  'slow',
  'blackholed',
  'reset',
  'sni-reset',
  'stalled',
  'broken-proxy',
  'dns-poisoned',
];

export interface ServerKind {
  kind: string;
  shape: LabServerShape;
  /** It opens with a TLS ClientHello that names its server, which an SNI filter can see. */
  tls: boolean;
}

/** The kinds real subscriptions carry, in the order a lab deals them out. */
export const serverKinds: readonly ServerKind[] = [
  {
    kind: 'vless-reality-vision',
    shape: { kind: 'vless', security: 'reality', flow: 'xtls-rprx-vision' },
    tls: true,
  },
  { kind: 'vless-ws-tls', shape: { kind: 'vless', transport: 'ws', security: 'tls' }, tls: true },
  {
    kind: 'shadowsocks-2022',
    shape: { kind: 'shadowsocks', method: '2022-blake3-aes-128-gcm' },
    tls: false,
  },
  { kind: 'trojan-tls', shape: { kind: 'trojan', security: 'tls' }, tls: true },
  {
    kind: 'vless-reality-xhttp',
    shape: { kind: 'vless', transport: 'xhttp', security: 'reality' },
    tls: true,
  },
  { kind: 'vmess-ws', shape: { kind: 'vmess', transport: 'ws' }, tls: false },
  {
    kind: 'vless-grpc-tls',
    shape: { kind: 'vless', transport: 'grpc', security: 'tls' },
    tls: true,
  },
  {
    kind: 'shadowsocks-aead',
    shape: { kind: 'shadowsocks', method: 'chacha20-ietf-poly1305' },
    tls: false,
  },
  {
    kind: 'vless-reality-grpc',
    shape: { kind: 'vless', transport: 'grpc', security: 'reality' },
    tls: true,
  },
  {
    kind: 'vless-xhttp-tls',
    shape: { kind: 'vless', transport: 'xhttp', security: 'tls' },
    tls: true,
  },
  { kind: 'vless-httpupgrade', shape: { kind: 'vless', transport: 'httpupgrade' }, tls: false },
  { kind: 'vmess-tcp', shape: { kind: 'vmess' }, tls: false },
];

/** Share of each fate, in hundredths; what is left over is alive. */
type FateShares = Partial<Record<ServerFate, number>>;

const blockedShares = (blocked: number): FateShares => ({
  // Of the blocked: 25/60 black-holed, 15/60 reset, 10/60 SNI-reset, 10/60 stalled.
  blackholed: (blocked * 25) / 60,
  reset: (blocked * 15) / 60,
  'sni-reset': (blocked * 10) / 60,
  stalled: (blocked * 10) / 60,
});

export interface Scenario {
  shares: FateShares;
  subscription: SubscriptionFate;
}

export const scenarios: Record<ScenarioName, Scenario> = {
  open: { shares: {}, subscription: 'reachable' },
  'mixed-60': { shares: blockedShares(60), subscription: 'reachable' },
  'harsh-90': { shares: blockedShares(90), subscription: 'reachable' },
  'subscription-blocked': { shares: {}, subscription: 'blackholed' },
};

export function isScenarioName(name: string): name is ScenarioName {
  return Object.hasOwn(scenarios, name);
}

export interface PlannedServer {
  id: string;
  index: number;
  kind: ServerKind;
  fate: ServerFate;
  /** Where the server listens: an IPv4 or IPv6 address. */
  address: string;
  /** The name the censor's resolver knows it by. */
  hostName: string;
}

export interface LabPlan {
  servers: PlannedServer[];
  subscription: SubscriptionFate;
}

/** A small seeded generator (mulberry32): the same seed, the same lab. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

// Every eighth server is IPv6; the rest have IPv4 addresses of their own.
const ipv6Every = 8;

export function serverAddress(index: number): string {
  if (index % ipv6Every === ipv6Every - 1) return `fd79::${(index + 1).toString(16)}`;
  return `10.79.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

/** The fates of count servers: each share rounded, the rest alive, in seeded order. */
function dealFates(shares: FateShares, count: number, random: () => number): ServerFate[] {
  const fates: ServerFate[] = [];
  for (const fate of serverFates) {
    const share = shares[fate] ?? 0;
    for (let i = 0; i < Math.round((share * count) / 100) && fates.length < count; i++) {
      fates.push(fate);
    }
  }
  while (fates.length < count) fates.push('alive');
  return shuffled(fates, random);
}

/**
 * The servers of a lab: fates from the scenario (or the given list, one server each), kinds dealt
 * in turn, except that a server blocked by its TLS server name gets a kind that sends one.
 */
export function planLab(options: {
  scenario: ScenarioName;
  seed: number;
  serverCount: number;
  fates?: readonly ServerFate[];
  /** With fates: each server's kind by name, in the same order (dealt in turn where absent). */
  kinds?: readonly string[];
}): LabPlan {
  const random = seededRandom(options.seed);
  const scenario = scenarios[options.scenario];
  const fates = options.fates
    ? [...options.fates]
    : dealFates(scenario.shares, options.serverCount, random);
  const tlsKinds = serverKinds.filter((kind) => kind.tls);
  let tlsTurn = 0;
  const servers = fates.map((fate, index): PlannedServer => {
    const named = serverKinds.find((each) => each.kind === options.kinds?.[index]);
    if (options.kinds?.[index] !== undefined && !named) {
      throw new Error(`no server kind ${options.kinds[index]}`);
    }
    const kind =
      named ??
      (fate === 'sni-reset'
        ? (tlsKinds[tlsTurn++ % tlsKinds.length] as ServerKind)
        : (serverKinds[index % serverKinds.length] as ServerKind));
    return {
      id: `s${index + 1}`,
      index,
      kind,
      fate,
      address: serverAddress(index),
      hostName: `s${index + 1}.lab.test`,
    };
  });
  return { servers, subscription: scenario.subscription };
}
