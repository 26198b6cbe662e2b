// A share link's loopback twin: the same link with its server address rewritten to 127.0.0.1
// (or "localhost", which the hosts file gives as 127.0.0.1, where an IP address cannot stand in
// for the link's host name) and a port of the mirror's, and a REALITY public key of the mirror's
// own. Everything else stays as the link has it, except that an XHTTP download address is
// pointed at the same loopback server: a twin never sends anything off this machine.

export interface TwinTarget {
  port: number;
  /** "localhost" for a twin that must be reached by a host name; 127.0.0.1 otherwise. */
  hostName?: 'localhost';
  /** The mirror server's REALITY public key, for links that ask for REALITY. */
  realityPublicKey?: string;
  /** The mirror server's VLESS encryption, for links that ask for one. */
  vlessEncryption?: string;
}

const loopback = '127.0.0.1';

/** A query component decoded; one whose escapes do not decode is taken as written. */
function queryDecoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The extra JSON with any download address pointed at the loopback server; the text otherwise. */
function loopbackExtra(text: string, port: number): string {
  let extra: unknown;
  try {
    extra = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return text;
  const download = (extra as Record<string, unknown>).downloadSettings;
  if (typeof download !== 'object' || download === null) return text;
  return JSON.stringify({
    ...extra,
    downloadSettings: { ...download, address: loopback, port },
  });
}

function uriTwin(link: string, target: TwinTarget): string {
  const schemeEnd = link.indexOf('://') + 3;
  let end = schemeEnd;
  while (end < link.length && !'/?#'.includes(link.charAt(end))) end++;
  const at = link.lastIndexOf('@', end - 1);
  const userInfo = at >= schemeEnd ? link.slice(schemeEnd, at + 1) : '';
  let rest = link.slice(end);
  const hash = rest.indexOf('#');
  const fragment = hash < 0 ? '' : rest.slice(hash);
  rest = hash < 0 ? rest : rest.slice(0, hash);
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    const pieces = rest
      .slice(queryAt + 1)
      .split('&')
      .map((piece) => {
        const [key = '', ...value] = piece.split('=');
        const name = queryDecoded(key);
        if (name === 'pbk' && target.realityPublicKey)
          return `${key}=${encodeURIComponent(target.realityPublicKey)}`;
        if (name === 'encryption' && target.vlessEncryption)
          return `${key}=${encodeURIComponent(target.vlessEncryption)}`;
        if (name === 'extra') {
          const text = queryDecoded(value.join('='));
          return `${key}=${encodeURIComponent(loopbackExtra(text, target.port))}`;
        }
        return piece;
      });
    rest = `${rest.slice(0, queryAt)}?${pieces.join('&')}`;
  }
  const address = target.hostName ?? loopback;
  return `${link.slice(0, schemeEnd)}${userInfo}${address}:${target.port}${rest}${fragment}`;
}

function vmessTwin(link: string, target: TwinTarget): string {
  const body = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
  body.add = target.hostName ?? loopback;
  body.port = typeof body.port === 'number' ? target.port : String(target.port);
  return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
}

/** The link pointed at the mirror's loopback server. */
export function loopbackTwin(link: string, target: TwinTarget): string {
  return link.startsWith('vmess://') ? vmessTwin(link, target) : uriTwin(link, target);
}
