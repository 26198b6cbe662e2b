import { type MirrorSpec, writtenValue } from './mirror-link.ts';
import { wireHost } from './wire-host.ts';

// Why a mirrored link cannot connect, for the kinds of link that cannot: those no client can use,
// and those whose setting the app's converter (which writes exactly what its rules say) does not
// carry; null for a link that should connect.

export interface FailureCause {
  /** "unusable": no client can use the link; "converter": the app's converter drops a setting. */
  kind: 'unusable' | 'converter';
  why: string;
}

const hostName = /^[A-Za-z0-9._-]+$/;

const overHttp = new Set(['ws', 'httpupgrade', 'xhttp', 'h2']);

const unusable = (why: string): FailureCause => ({ kind: 'unusable', why });
const lostByConverter = (why: string): FailureCause => ({ kind: 'converter', why });

export function failureCause(link: string, spec: MirrorSpec): FailureCause | null {
  if (spec.security === 'tls' && spec.serverName !== '' && !hostName.test(spec.serverName)) {
    return unusable(
      'its TLS server name is no host name, which no certificate a client trusts can carry, and the client checks the certificate against it',
    );
  }
  const network = writtenValue(link, 'type', 'net');
  if (network !== network.trim() && network.trim() === 'tcp' && spec.headerType === 'http') {
    return lostByConverter(
      'its network name "tcp" has a blank, and the converter writes the HTTP disguise only for "tcp" exactly',
    );
  }
  const headerType = writtenValue(link, 'headerType', 'type');
  if (spec.network === 'tcp' && headerType !== headerType.trim() && headerType.trim() === 'http') {
    return lostByConverter(
      'its header type has a blank, and the converter writes the HTTP disguise only for "http" exactly',
    );
  }
  if (spec.network === 'tcp' && spec.headerType === 'http' && /\s/.test(spec.path)) {
    return unusable('its HTTP disguise path holds blanks, which no HTTP request line can carry');
  }
  const host = wireHost(spec.host).replaceAll(',', '');
  if (overHttp.has(spec.network) && host.includes(':')) {
    return unusable(
      'its HTTP host holds a ":", which HTTP reads as the start of a port, so no server that checks the host can match it',
    );
  }
  if (overHttp.has(spec.network) && host !== '' && !hostName.test(host)) {
    return unusable('its HTTP host is no host name, which no HTTP request can carry');
  }
  return null;
}
