import { isIP } from 'node:net';

/** A per-request proxy directive: "PROXY host:port" (HTTP, CONNECT tunnel) or "SOCKS5 host:port". */
export interface ProxyDirective {
  kind: 'http' | 'socks5';
  host: string;
  port: number;
}

export class ProxyDirectiveError extends Error {
  override readonly name = 'ProxyDirectiveError';
}

const kinds = { PROXY: 'http', SOCKS5: 'socks5' } as const;

/** Reads a directive; an IPv6 host may be written in brackets. Anything else is unusable. */
export function parseProxyDirective(text: string): ProxyDirective {
  const match = /^(PROXY|SOCKS5) (\S+)$/.exec(text);
  const kindWord = match?.[1] as keyof typeof kinds | undefined;
  const address = match?.[2];
  if (!kindWord || !address) throw new ProxyDirectiveError('unusable proxy directive');
  const colon = address.lastIndexOf(':');
  const portText = address.slice(colon + 1);
  let host = address.slice(0, colon);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  else if (host.includes(':')) throw new ProxyDirectiveError('unusable proxy directive');
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
  const hostOk = host !== '' && (isIP(host) !== 0 || /^[A-Za-z0-9.-]+$/.test(host));
  if (colon <= 0 || !hostOk || port < 1 || port > 65535) {
    throw new ProxyDirectiveError('unusable proxy directive');
  }
  return { kind: kinds[kindWord], host, port };
}

/** host:port as a URL authority. */
export function authority(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}
