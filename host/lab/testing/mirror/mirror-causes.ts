import type { MirrorSpec } from './mirror-link.ts';

// Why a mirrored link cannot connect, for the kinds of link that no client built from the app's
// configuration can use; null for a link that should connect.

const hostName = /^[A-Za-z0-9._-]+$/;

/** The link's own network name as written, blanks included. */
function writtenNetwork(link: string): string {
  if (link.startsWith('vmess://')) {
    try {
      const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8'));
      return typeof body.net === 'string' ? body.net : '';
    } catch {
      return '';
    }
  }
  try {
    return new URL(link).searchParams.get('type') ?? 'tcp';
  } catch {
    return '';
  }
}

export function unusableCause(link: string, spec: MirrorSpec): string | null {
  if (spec.security !== 'none' && spec.serverName !== '' && !hostName.test(spec.serverName)) {
    return 'its TLS server name is no host name, so no certificate can carry it';
  }
  const network = writtenNetwork(link);
  if (network !== network.trim() && network.trim() !== 'tcp') {
    return 'its network name has a blank, and the converter writes no transport settings for a network it does not know (only the engine forgives the blank)';
  }
  return null;
}
