/**
 * The few parts of a share link that a subscription summary reads, split the way an RFC 3986
 * URI reference is (Appendix B), leniently: characters that may not stand in a component are
 * kept rather than refused. Only a malformed authority (a port that is not decimal, a broken
 * IP literal) refuses the text.
 */
export interface LinkUri {
  /** Lower case; an IPv6 literal without its brackets. */
  host: string;
  /** Null when the link gives no port (also for a port separator with nothing after it). */
  port: number | null;
  /** Raw, not percent-decoded. */
  path: string;
  /** Raw, not percent-decoded; null when there is no "#". */
  fragment: string | null;
}

export class LinkUriError extends Error {
  override readonly name = 'LinkUriError';
}

const referencePattern = /^(?:[^:/?#]+:)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#(.*))?$/s;
const ipLiteralPattern = /^[0-9A-Za-z:.%_~-]+$/;

export function parseLinkUri(text: string): LinkUri {
  const match = referencePattern.exec(text);
  if (match === null) throw new LinkUriError(`Invalid URI: ${text}`);
  const [, authority = '', path = '', fragment] = match;
  return { ...parseAuthority(authority), path, fragment: fragment ?? null };
}

function parseAuthority(authority: string): { host: string; port: number | null } {
  // The last "@" ends the user information: passwords in the wild hold unescaped "@" signs.
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new LinkUriError(`Missing "]" in IP literal: ${hostPort}`);
    host = hostPort.slice(1, close);
    if (!ipLiteralPattern.test(host)) throw new LinkUriError(`Invalid IP literal: ${host}`);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new LinkUriError(`Invalid character after IP literal: ${hostPort}`);
    }
    portText = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
  }
  if (portText !== '' && !/^[0-9]+$/.test(portText)) {
    throw new LinkUriError(`Invalid port: ${portText}`);
  }
  return { host: host.toLowerCase(), port: portText === '' ? null : Number(portText) };
}

/** The path's segments, each percent-decoded; an empty path or "/" has none. */
export function pathSegments(path: string): string[] {
  if (path === '' || path === '/') return [];
  const body = path.startsWith('/') ? path.slice(1) : path;
  return body.split('/').map((segment) => decodeURIComponent(segment));
}
