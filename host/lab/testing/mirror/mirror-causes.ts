import { type MirrorSpec, writtenValue } from './mirror-link.ts';
import { wireHost } from './wire-host.ts';

// Why a mirrored link cannot connect, for the kinds of link that no client built from the app's
// configuration can use; null for a link that should connect.

const hostName = /^[A-Za-z0-9._-]+$/;

const overHttp = new Set(['ws', 'httpupgrade', 'xhttp', 'h2']);

export function unusableCause(link: string, spec: MirrorSpec): string | null {
  if (spec.security === 'tls' && spec.serverName !== '' && !hostName.test(spec.serverName)) {
    return 'its TLS server name is no host name, which no certificate a client trusts can carry, and the client checks the certificate against it';
  }
  const network = writtenValue(link, 'type', 'net');
  if (network !== network.trim() && network.trim() === 'tcp' && spec.headerType === 'http') {
    return 'its network name "tcp" has a blank, and the converter writes the HTTP disguise only for "tcp" exactly';
  }
  const headerType = writtenValue(link, 'headerType', 'type');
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
