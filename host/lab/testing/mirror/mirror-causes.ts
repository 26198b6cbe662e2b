import type { MirrorSpec } from './mirror-link.ts';
import { wireHost } from './wire-host.ts';

// Why a mirrored link cannot connect, for the kinds of link that no client built from the app's
// configuration can use; null for a link that should connect.

const hostName = /^[A-Za-z0-9._-]+$/;

/** A value of the link as written, blanks included: a query key, or a VMess body member. */
function written(link: string, queryKey: string, vmessMember: string): string {
  if (link.startsWith('vmess://')) {
    try {
      const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8'));
      return typeof body[vmessMember] === 'string' ? body[vmessMember] : '';
    } catch {
      return '';
    }
  }
  try {
    return new URL(link).searchParams.get(queryKey) ?? '';
  } catch {
    return '';
  }
}

const overHttp = new Set(['ws', 'httpupgrade', 'xhttp', 'h2']);

export function unusableCause(link: string, spec: MirrorSpec): string | null {
  if (spec.security === 'tls' && spec.serverName !== '' && !hostName.test(spec.serverName)) {
    return 'its TLS server name is no host name, which no certificate a client trusts can carry, and the client checks the certificate against it';
  }
  const network = written(link, 'type', 'net');
  const security = written(link, 'security', 'tls');
  if (network !== network.trim() && network.trim() === 'tcp' && spec.headerType === 'http') {
    return 'its network name "tcp" has a blank, and the converter writes the HTTP disguise only for "tcp" exactly';
  }
  if (security !== security.trim() && security.trim() === 'tls' && spec.serverName === '') {
    return 'its security name "tls" has a blank, so no TLS settings were written, and its twin at 127.0.0.1 (an IP address) cannot name the server as the host name it was reached by could';
  }
  const headerType = written(link, 'headerType', 'type');
  if (spec.network === 'tcp' && headerType !== headerType.trim() && headerType.trim() === 'http') {
    return 'its header type has a blank, and the converter writes the HTTP disguise only for "http" exactly';
  }
  if (spec.network === 'tcp' && spec.headerType === 'http' && /\s/.test(spec.path)) {
    return 'its HTTP disguise path holds blanks, which no HTTP request line can carry';
  }
  if (
    overHttp.has(spec.network) &&
    spec.host !== '' &&
    !hostName.test(wireHost(spec.host).replaceAll(',', ''))
  ) {
    return 'its HTTP host is no host name, which no HTTP request can carry';
  }
  return null;
}
