import type { ShareLink } from './base-link.ts';
import { InvalidLinkError } from './errors.ts';
import { ShadowsocksLink } from './shadowsocks-link.ts';
import { SocksLink } from './socks-link.ts';
import { TrojanLink } from './trojan-link.ts';
import { VlessLink } from './vless-link.ts';
import { VmessLink } from './vmess-link.ts';

export type { ShareLink } from './base-link.ts';

const kinds: readonly [string, new (text: string) => ShareLink][] = [
  ['vmess', VmessLink],
  ['vless', VlessLink],
  ['trojan', TrojanLink],
  ['ss', ShadowsocksLink],
  ['socks', SocksLink],
];

/** The schemes of the links the application reads, in the order they are tried. */
export const shareLinkSchemes: readonly string[] = kinds.map(([name]) => name);

/**
 * The link of the kind its scheme names (compared without case; each kind then wants its exact
 * lower-case prefix). Throws InvalidLinkError ("url is invalid") or another ShareLinkError.
 */
export function parseShareLink(text: string): ShareLink {
  const end = text.indexOf('://');
  const head = end < 0 ? text : text.slice(0, end);
  // Lower-casing never shortens a text, so a long head can match no scheme.
  if (head.length <= 6) {
    const scheme = head.toLowerCase();
    for (const [name, Kind] of kinds) if (scheme === name) return new Kind(text);
  }
  throw new InvalidLinkError();
}
