import type { ServerFate, SubscriptionFate } from './scenarios.ts';

// The censor's packet filter (nftables, inside the censor's own namespace): which server
// addresses it drops, which it resets, and which connections it turns aside to its own
// listeners (the SNI filter, and the tarpit that accepts and then stalls). Fates change by
// adding and deleting set elements, so a change takes effect at once for new connections.

export const censorTable = 'censor';

/** The censor's own addresses on the client's link, where its listeners and resolver are. */
export const censorAddress = { v4: '10.77.0.1', v6: 'fd77::1' } as const;

/** Where the censor's tarpit listens, and the first port of its per-server SNI filters. */
export const tarpitPort = 29_999;
export const sniFilterBasePort = 30_000;

export interface FilteredTarget {
  address: string;
  port: number;
  /** The server's place in the lab, which numbers its SNI filter's port. */
  index: number;
}

export type CensorAction = 'pass' | 'drop' | 'reset' | 'sni-filter' | 'tarpit';

/** What the censor does to a server's packets for each fate (the rest happens elsewhere). */
export function censorAction(fate: ServerFate | SubscriptionFate): CensorAction {
  switch (fate) {
    case 'blackholed':
      return 'drop';
    case 'reset':
      return 'reset';
    case 'sni-reset':
      return 'sni-filter';
    case 'stalled':
      return 'tarpit';
    // Slow is routing; a broken proxy is the server's; DNS poisoning is the resolver's.
    default:
      return 'pass';
  }
}

const family = (address: string) => (address.includes(':') ? '6' : '4');

/** The nft commands that add (or, with verb "delete", remove) one target's action. */
export function actionCommands(
  verb: 'add' | 'delete',
  action: CensorAction,
  target: FilteredTarget,
): string[] {
  const v = family(target.address);
  const local = v === '4' ? censorAddress.v4 : censorAddress.v6;
  switch (action) {
    case 'pass':
      return [];
    case 'drop':
      return [`${verb} element inet ${censorTable} drop${v} { ${target.address} }`];
    case 'reset':
      return [`${verb} element inet ${censorTable} reset${v} { ${target.address} }`];
    case 'sni-filter':
    case 'tarpit': {
      const port = action === 'tarpit' ? tarpitPort : sniFilterBasePort + target.index;
      const value = verb === 'add' ? ` : ${local} . ${port}` : '';
      return [
        `${verb} element inet ${censorTable} divert${v} { ${target.address} . ${target.port}${value} }`,
      ];
    }
  }
}

/** The whole ruleset, with nothing in its sets yet. */
export function censorRuleset(): string {
  return `table inet ${censorTable} {
  set drop4 { type ipv4_addr; }
  set drop6 { type ipv6_addr; }
  set reset4 { type ipv4_addr; }
  set reset6 { type ipv6_addr; }
  map divert4 { type ipv4_addr . inet_service : ipv4_addr . inet_service; }
  map divert6 { type ipv6_addr . inet_service : ipv6_addr . inet_service; }
  chain divert {
    type nat hook prerouting priority dstnat; policy accept;
    meta nfproto ipv4 meta l4proto tcp dnat ip to ip daddr . tcp dport map @divert4
    meta nfproto ipv6 meta l4proto tcp dnat ip6 to ip6 daddr . tcp dport map @divert6
  }
  chain forward {
    type filter hook forward priority filter; policy accept;
    ip daddr @drop4 drop
    ip6 daddr @drop6 drop
    ip daddr @reset4 meta l4proto tcp reject with tcp reset
    ip6 daddr @reset6 meta l4proto tcp reject with tcp reset
    ip daddr @reset4 reject
    ip6 daddr @reset6 reject
  }
}
`;
}
