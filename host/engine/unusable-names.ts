// Names in a link that no server can answer to, refused before any engine starts: the engine
// would accept them and every test of the server would fail, so a list would carry a server that
// only ever looks dead. Published links carry ad text where a name belongs ("@channel",
// "t.me/…", "🔒 [By …] …"). Each rule is named; REALITY is left alone, since its server name is
// the cover site's and its check does not use a certificate the client must trust.

import { isIP } from 'node:net';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';

/** Why a text cannot be a DNS host name or an IP address, or null when it can. */
export function notAHostName(name: string): string | null {
  const bare = name.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) !== 0) return null;
  // A single final dot names the same host fully qualified; the engine drops it before sending.
  const unrooted = name.endsWith('.') ? name.slice(0, -1) : name;
  if (unrooted === '') return 'it is empty';
  if (unrooted.length > 253) return 'it is longer than 253 characters';
  for (const label of unrooted.split('.')) {
    if (label === '') return 'it has an empty label';
    if (label.length > 63) return 'a label is longer than 63 characters';
    // Letters, digits and hyphens, and the underscore some real names carry; non-ASCII names
    // go in their "xn--" form, which this already allows.
    if (!/^[A-Za-z0-9_-]+$/.test(label)) return 'it holds characters no host name can';
  }
  return null;
}

const echoLimit = 48;

/** A text from a link as a reason may show it: no control or format characters, bounded. */
export function echoed(text: string): string {
  const visible = Array.from(text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '\uFFFD'));
  const shown = visible.length > echoLimit ? [...visible.slice(0, echoLimit), '…'] : visible;
  return `'${shown.join('')}'`;
}

interface NameRule {
  name: string;
  /** Why the outbound cannot reach any server, or null. */
  refusal: (outbound: UnknownRecord, stream: UnknownRecord) => string | null;
}

const recordAt = (value: unknown, key: string): UnknownRecord =>
  isRecord(value) && isRecord(value[key]) ? value[key] : {};

const texts = (value: unknown): string[] =>
  (Array.isArray(value) ? value : [value]).filter((item) => typeof item === 'string');

/** The address the engine dials: the first server's, as both engines take it. */
function dialledAddress(outbound: UnknownRecord): string {
  const settings = recordAt(outbound, 'settings');
  const servers = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const first = Array.isArray(servers) ? servers[0] : undefined;
  return isRecord(first) && typeof first.address === 'string' ? first.address : '';
}

// A request line is method, target and version parted by single blanks.
const blankInPath = /\s/u;

// The hosts the engine's HTTP client puts in its request, by network.
const httpHostsOf = (stream: UnknownRecord): string[] => {
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : 'tcp';
  if (network === 'ws' || network === 'websocket') {
    const ws = recordAt(stream, 'wsSettings');
    return [...texts(ws.host), ...texts(recordAt(ws, 'headers').Host)];
  }
  if (network === 'httpupgrade') return texts(recordAt(stream, 'httpupgradeSettings').host);
  if (network === 'xhttp' || network === 'splithttp')
    return texts(recordAt(stream, 'xhttpSettings').host);
  if (network === 'h2' || network === 'http') return texts(recordAt(stream, 'httpSettings').host);
  return [];
};

/** A host with a port, as HTTP writes one: "name:443" or "[v6]:443". */
function isHostWithPort(host: string): boolean {
  const match = /^(.*):([0-9]{1,5})$/.exec(host);
  if (match === null) return false;
  const [, name = '', port = ''] = match;
  if (Number(port) < 1 || Number(port) > 65_535) return false;
  return /^\[.*\]$/.test(name) ? isIP(name.slice(1, -1)) === 6 : notAHostName(name) === null;
}

export const nameRules: readonly NameRule[] = [
  {
    name: 'a TLS server name that is no host name',
    refusal: (outbound, stream) => {
      if (stream.security !== 'tls') return null;
      const written = recordAt(stream, 'tlsSettings').serverName;
      const named = typeof written === 'string' && written !== '';
      // With no name written the engine sends the address it dials as the name.
      const name = named ? written : dialledAddress(outbound);
      if (name === '' || notAHostName(name) === null) return null;
      const what = named ? 'the TLS server name' : 'the address, sent as the TLS server name,';
      return `${what} ${echoed(name)} is not a host name, so no certificate can match it`;
    },
  },
  {
    name: 'a blank in an HTTP disguise path',
    refusal: (_, stream) => {
      const header = recordAt(recordAt(stream, 'tcpSettings'), 'header');
      if (header.type !== 'http') return null;
      const path = texts(recordAt(header, 'request').path).find((item) => blankInPath.test(item));
      if (path === undefined) return null;
      return `the HTTP disguise path ${echoed(path)} holds a blank, which no HTTP request line can carry`;
    },
  },
  {
    name: 'a ":" in an HTTP host that is no host and port',
    refusal: (_, stream) => {
      const host = httpHostsOf(stream).find(
        (item) => item.includes(':') && isIP(item) !== 6 && !isHostWithPort(item),
      );
      if (host === undefined) return null;
      return `the HTTP host ${echoed(host)} holds a ":" that starts no port, so no server can match it`;
    },
  },
];

/** Why an outbound names what no server can answer to, or null. */
export function unusableNameRefusal(outbound: UnknownRecord): string | null {
  const stream = recordAt(outbound, 'streamSettings');
  for (const rule of nameRules) {
    const refusal = rule.refusal(outbound, stream);
    if (refusal !== null) return refusal;
  }
  return null;
}
