import { type LinkFacts, writtenValue } from './mirror-link.ts';
import { wireHost } from './wire-host.ts';

// Why a mirrored link cannot connect, for the kinds of link that cannot: those no client can use,
// and those whose setting the app's converter (which writes exactly what its rules say) does not
// carry; null for a link that should connect. Names the engine check refuses (a TLS server name
// that is no host name, a blank in an HTTP disguise path, a ":" in an HTTP host) never reach the
// mirror.

export interface FailureCause {
  /** "unusable": no client can use the link; "converter": the app's converter drops a setting. */
  kind: 'unusable' | 'converter';
  why: string;
}

const hostName = /^[A-Za-z0-9._-]+$/;

const overHttp = new Set(['ws', 'httpupgrade', 'xhttp', 'h2']);

const unusable = (why: string): FailureCause => ({ kind: 'unusable', why });
const lostByConverter = (why: string): FailureCause => ({ kind: 'converter', why });

export function failureCause(link: string, facts: LinkFacts): FailureCause | null {
  const network = writtenValue(link, 'type', 'net');
  if (network !== network.trim() && network.trim() === 'tcp' && facts.headerType === 'http') {
    return lostByConverter(
      'its network name "tcp" has a blank, and the converter writes the HTTP disguise only for "tcp" exactly',
    );
  }
  const headerType = writtenValue(link, 'headerType', 'type');
  if (facts.network === 'tcp' && headerType !== headerType.trim() && headerType.trim() === 'http') {
    return lostByConverter(
      'its header type has a blank, and the converter writes the HTTP disguise only for "http" exactly',
    );
  }
  const host = wireHost(facts.host).replaceAll(',', '');
  if (overHttp.has(facts.network) && host !== '' && !hostName.test(host)) {
    return unusable('its HTTP host is no host name, which no HTTP request can carry');
  }
  return null;
}
