import { closeSync, openSync, readSync } from 'node:fs';
import { isIP } from 'node:net';

// The resolvers this machine asks, as addresses a marked socket can reach directly. With
// systemd-resolved, /etc/resolv.conf names only its local stub, whose own upstream queries the
// engine cannot mark; its upstream servers are listed in a file of their own.

const resolvConfLimit = 64 * 1024;
const sources = ['/run/systemd/resolve/resolv.conf', '/etc/resolv.conf'];

// As many as the system's own resolver asks.
const maxNameservers = 3;

/**
 * The nameserver addresses of a resolv.conf, loopback ones left out, and link-local ones too:
 * those need their interface named, which the engine's resolver cannot be told.
 */
export function nameservers(text: string): string[] {
  const found: string[] = [];
  for (const line of text.slice(0, resolvConfLimit).split('\n')) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = match?.[1] ?? '';
    if (isIP(address) === 0 || address.startsWith('127.') || address === '::1') continue;
    if (/^fe[89ab]/i.test(address)) continue;
    found.push(address);
  }
  return found.slice(0, maxNameservers);
}

/** The file's first `resolvConfLimit` bytes: what a resolver reads of it is far less. */
function head(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(resolvConfLimit);
    return buffer.toString('utf8', 0, readSync(fd, buffer, 0, resolvConfLimit, 0));
  } finally {
    closeSync(fd);
  }
}

/** The resolvers of the first file that lists any, or none. */
export function systemResolvers(files: readonly string[] = sources): string[] {
  for (const file of files) {
    try {
      const found = nameservers(head(file));
      if (found.length > 0) return found;
    } catch {
      // no such file: the next may list them
    }
  }
  return [];
}
