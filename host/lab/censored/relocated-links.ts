import { randomBytes, randomUUID } from 'node:crypto';

// The lab's servers write links that name 127.0.0.1; behind the censor each server has an
// address (or a name) of its own. These rewrite a link's host, or spoil its key so that the
// server still answers TCP and TLS but refuses the proxy protocol.

const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

function vmessBody(link: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString()) as Record<
    string,
    unknown
  >;
}

const vmessLink = (body: Record<string, unknown>) =>
  `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;

/** The same link with host as the server's address. */
export function relocateLink(link: string, host: string): string {
  if (link.startsWith('vmess://')) return vmessLink({ ...vmessBody(link), add: host });
  const at = link.indexOf('@');
  const colon = link.indexOf(':', at);
  if (at < 0 || colon < 0) throw new Error(`cannot place ${link.slice(0, 12)}… elsewhere`);
  return `${link.slice(0, at + 1)}${bracketed(host)}${link.slice(colon)}`;
}

/** The same link with a key the server does not know. */
export function withWrongKey(link: string): string {
  if (link.startsWith('vmess://')) return vmessLink({ ...vmessBody(link), id: randomUUID() });
  const scheme = link.slice(0, link.indexOf('://') + 3);
  const at = link.indexOf('@');
  if (scheme === 'ss://') {
    const [method = '', key = ''] = Buffer.from(link.slice(scheme.length, at), 'base64url')
      .toString()
      .split(/:(.*)/s);
    // A Shadowsocks 2022 key keeps its length, so the client still accepts it.
    const wrong = method.startsWith('2022-')
      ? randomBytes(Buffer.from(key, 'base64').length).toString('base64')
      : randomBytes(12).toString('hex');
    return `${scheme}${Buffer.from(`${method}:${wrong}`).toString('base64url')}${link.slice(at)}`;
  }
  const wrong = scheme === 'trojan://' ? randomBytes(12).toString('hex') : randomUUID();
  return `${scheme}${wrong}${link.slice(at)}`;
}
