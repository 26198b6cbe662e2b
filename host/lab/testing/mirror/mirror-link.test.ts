/*
 * Pairs links, in URI and VMess form, with the facts read from them to pin when TLS is named by
 * the address alone.
 */
import { describe, expect, it } from 'vitest';
import { linkFactsOf, namedByAddressAlone } from './mirror-link.ts';

const vmess = (body: object) => `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;

describe('namedByAddressAlone', () => {
  // The facts say tls for the first three alike, so only the blank in the written value tells them
  // apart.
  it.each([
    ['a security name with a blank', 'trojan://p@h.com:443?security=tls%20', true],
    ['a VMess "tls " body', vmess({ add: 'h.com', port: 443, id: 'i', tls: 'tls ' }), true],
    ['TLS written exactly', 'trojan://p@h.com:443?security=tls', false],
    ['no security', 'vless://u@h.com:80?security=none%20', false],
  ])('%s: %s', (_what, link, alone) => {
    expect(namedByAddressAlone(link, linkFactsOf(link))).toBe(alone);
  });
});
