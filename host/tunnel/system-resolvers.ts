import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

// The resolvers this machine asks, as addresses a marked socket can reach directly. With
// systemd-resolved, /etc/resolv.conf names only its local stub, whose own upstream queries the
// engine cannot mark; its upstream servers are listed in a file of their own.

const resolvConfLimit = 64 * 1024;
const sources = ['/run/systemd/resolve/resolv.conf', '/etc/resolv.conf'];

/** The nameserver addresses of a resolv.conf, loopback ones left out. */
export function nameservers(text: string): string[] {
  const found: string[] = [];
  for (const line of text.slice(0, resolvConfLimit).split('\n')) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = match?.[1]?.replace(/%.*$/, '') ?? '';
    if (isIP(address) === 0 || address.startsWith('127.') || address === '::1') continue;
    found.push(address);
  }
  return found;
}

/** The first resolver found, or null. */
export function systemResolver(files: readonly string[] = sources): string | null {
  for (const file of files) {
    try {
      const [first] = nameservers(readFileSync(file, 'utf8'));
      if (first) return first;
    } catch {
      // no such file: the next may list them
    }
  }
  return null;
}
