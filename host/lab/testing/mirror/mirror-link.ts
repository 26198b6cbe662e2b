// What a share link asks of its server, read independently of the app's converter (with the
// platform's URL, Buffer and JSON.parse), so a server built from it checks what the converter
// writes rather than agreeing with it. Values are read as a server operator means them: blanks
// around a value trimmed, user information percent-decoded.

export type MirrorProtocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

export interface LinkFacts {
  protocol: MirrorProtocol;
  /** The server address the link names (an IPv6 literal without brackets). */
  address: string;
  /** VMess and VLESS user id. */
  id: string;
  /** Trojan and Shadowsocks password, SOCKS password. */
  password: string;
  /** SOCKS user name; empty for none. */
  user: string;
  /** Shadowsocks cipher. */
  method: string;
  /** VLESS flow; empty for none. */
  flow: string;
  /** VLESS encryption ("none" for the usual links). */
  encryption: string;
  /** "tcp", "kcp", "ws", "h2", "quic", "grpc", "xhttp", "httpupgrade". */
  network: string;
  headerType: string;
  host: string;
  path: string;
  serviceName: string;
  seed: string;
  quicSecurity: string;
  key: string;
  mode: string;
  /** XHTTP's extra settings object, when the link gives one. */
  extra: Record<string, unknown> | undefined;
  /** "none", "tls" or "reality". */
  security: string;
  /** The TLS or REALITY server name the client sends; empty for none. */
  serverName: string;
  /** REALITY short id. */
  shortId: string;
  /** TLS ALPN names the client offers. */
  alpn: string[];
}

const clean = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function extraObject(text: string): Record<string, unknown> | undefined {
  if (text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const alpnOf = (text: string) =>
  text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');

const networkNames: Record<string, string> = {
  raw: 'tcp',
  http: 'h2',
  splithttp: 'xhttp',
  websocket: 'ws',
  mkcp: 'kcp',
};
const networkOf = (name: string) => networkNames[name] ?? name;

function blankFacts(protocol: MirrorProtocol): LinkFacts {
  return {
    protocol,
    address: '',
    id: '',
    password: '',
    user: '',
    method: '',
    flow: '',
    encryption: 'none',
    network: 'tcp',
    headerType: 'none',
    host: '',
    path: '',
    serviceName: '',
    seed: '',
    quicSecurity: 'none',
    key: '',
    mode: '',
    extra: undefined,
    security: 'none',
    serverName: '',
    shortId: '',
    alpn: [],
  };
}

function vmessFacts(body: string): LinkFacts {
  const json = JSON.parse(Buffer.from(body, 'base64').toString('utf8')) as Record<string, unknown>;
  const facts = blankFacts('vmess');
  const network = networkOf(clean(json.net));
  const path = clean(json.path);
  const host = clean(json.host);
  const type = clean(json.type);
  Object.assign(facts, {
    address: clean(json.add),
    id: typeof json.id === 'string' ? json.id : String(json.id ?? ''),
    network,
    headerType: type || 'none',
    host,
    path,
    serviceName: path,
    seed: path,
    key: path,
    quicSecurity: host || 'none',
    mode: type,
    security: clean(json.tls) === 'tls' ? 'tls' : 'none',
    alpn: alpnOf(clean(json.alpn)),
  });
  const sni = clean(json.sni);
  const firstHost = host.split(',')[0]?.trim() ?? '';
  facts.serverName = sni || (network === 'kcp' || network === 'quic' ? '' : firstHost);
  return facts;
}

function uriFacts(protocol: MirrorProtocol, link: string): LinkFacts {
  const url = new URL(link);
  const query = url.searchParams;
  const get = (key: string) => clean(query.get(key));
  const facts = blankFacts(protocol);
  const userInfo =
    percentDecoded(url.username) + (url.password ? `:${percentDecoded(url.password)}` : '');
  const host = get('host');
  const network = networkOf(get('type') || 'tcp');
  Object.assign(facts, {
    address: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    network,
    headerType: get('headerType') || 'none',
    host,
    path: get('path'),
    serviceName: get('serviceName'),
    seed: get('seed'),
    quicSecurity: get('quicSecurity') || 'none',
    key: get('key'),
    mode: get('mode'),
    extra: extraObject(query.get('extra') ?? ''),
    security: get('security') || (protocol === 'trojan' ? 'tls' : 'none'),
    shortId: get('sid'),
    flow: get('flow'),
    encryption: get('encryption') || 'none',
    alpn: alpnOf(get('alpn')),
  });
  const firstHost = network === 'h2' || facts.headerType === 'http' ? host.split(',')[0] : host;
  facts.serverName = query.has('sni')
    ? get('sni')
    : network === 'kcp' || network === 'quic'
      ? ''
      : (firstHost?.trim() ?? '');
  if (protocol === 'vless') facts.id = userInfo;
  if (protocol === 'trojan') facts.password = userInfo;
  if (protocol === 'shadowsocks') {
    const decoded = Buffer.from(percentDecoded(url.username), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    facts.method = colon < 0 ? decoded : decoded.slice(0, colon);
    facts.password = colon < 0 ? '' : decoded.slice(colon + 1);
  }
  if (protocol === 'socks') {
    const decoded = url.username
      ? Buffer.from(percentDecoded(url.username), 'base64').toString('utf8')
      : '';
    const colon = decoded.indexOf(':');
    facts.user = colon < 0 ? '' : decoded.slice(0, colon);
    facts.password = colon < 0 ? '' : decoded.slice(colon + 1);
    facts.network = 'tcp';
    facts.security = 'none';
  }
  return facts;
}

const schemes: Record<string, MirrorProtocol> = {
  vless: 'vless',
  trojan: 'trojan',
  ss: 'shadowsocks',
  socks: 'socks',
};

/** What the link asks of its server; throws for a link it cannot read. */
export function linkFactsOf(link: string): LinkFacts {
  if (link.startsWith('vmess://')) return vmessFacts(link.slice('vmess://'.length));
  const scheme = link.slice(0, link.indexOf('://'));
  const protocol = schemes[scheme];
  if (protocol === undefined) throw new Error(`no mirror for ${scheme} links`);
  return uriFacts(protocol, link);
}

/** A value of the link as written, blanks included: a query key, or a VMess body member. */
export function writtenValue(link: string, queryKey: string, vmessMember: string): string {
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

/**
 * Whether the link's TLS takes its server name from the address alone: its security name has
 * a blank, so no TLS settings are written for it and the engine names the server as it dials it.
 */
export function namedByAddressAlone(link: string, facts: LinkFacts): boolean {
  const security = writtenValue(link, 'security', 'tls');
  return security !== security.trim() && security.trim() === 'tls' && facts.security === 'tls';
}
