import { hexValue } from './hex.ts';
// An RFC 3986 URI reader that is lenient the way share links need: a character that may not stand
// in its component is percent-encoded instead of refused, and escapes already present are kept
// exactly as written. It refuses only what cannot be read: a port that is not decimal, a bracketed
// host that is no IP literal, a malformed scheme.
// Platform parsers do not serve: WHATWG URL keeps the case of hosts in non-special schemes and
// keeps the brackets of IPv6 hosts.

export class UriSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriSyntaxError';
  }
}

export interface Uri {
  /** In lower case; empty for a reference without a scheme. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** The user information as written (escapes kept), empty when there is none. */
  readonly userInfo: string;
  /** In lower case; an IPv6 literal without its brackets. */
  readonly host: string;
  /** Absent when the authority has no port or an empty one. */
  readonly port: number | undefined;
  readonly path: string;
  /** The text after "?", absent when there is no "?". */
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const USER_INFO = 1;
const REG_NAME = 2;
const PATH = 4;
const QUERY = 8;

const allowed = new Uint8Array(128);
function allow(chars: string, mask: number): void {
  for (const char of chars)
    allowed[char.charCodeAt(0)] = (allowed[char.charCodeAt(0)] as number) | mask;
}
const unreserved = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const subDelims = "!$&'()*+,;=";
allow(unreserved + subDelims, USER_INFO | REG_NAME | PATH | QUERY);
allow(':', USER_INFO | PATH | QUERY);
allow('@', PATH | QUERY);
allow('/', PATH | QUERY);
allow('?', QUERY);

const hexDigits = '0123456789ABCDEF';

function isEscapeAt(text: string, i: number): boolean {
  return hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0;
}

function escapeByte(byte: number): string {
  return `%${hexDigits[byte >> 4]}${hexDigits[byte & 15]}`;
}

/** Percent-encodes one code point (a lone surrogate as its own three-byte form). */
function escapeCodePoint(point: number): string {
  if (point < 0x80) return escapeByte(point);
  if (point < 0x800) return escapeByte(0xc0 | (point >> 6)) + escapeByte(0x80 | (point & 63));
  if (point < 0x10000) {
    return (
      escapeByte(0xe0 | (point >> 12)) +
      escapeByte(0x80 | ((point >> 6) & 63)) +
      escapeByte(0x80 | (point & 63))
    );
  }
  return (
    escapeByte(0xf0 | (point >> 18)) +
    escapeByte(0x80 | ((point >> 12) & 63)) +
    escapeByte(0x80 | ((point >> 6) & 63)) +
    escapeByte(0x80 | (point & 63))
  );
}

/** The component text with every character it may not hold percent-encoded. */
function normalize(text: string, start: number, end: number, mask: number): string {
  let out = '';
  let copied = start;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 && ((allowed[code] as number) & mask) !== 0) continue;
    if (code === 0x25 && isEscapeAt(text, i) && i + 2 < end) {
      i += 2;
      continue;
    }
    out += text.slice(copied, i);
    let point = code;
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < end) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        point = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    out += escapeCodePoint(point);
    copied = i + 1;
  }
  return copied === start ? text.slice(start, end) : out + text.slice(copied, end);
}

/** Lower-case letters, upper-case hex digits in escapes (RFC 3986 section 6.2.2.1). */
function lowerHost(host: string): string {
  if (!host.includes('%')) return host.toLowerCase();
  let out = '';
  for (let i = 0; i < host.length; i++) {
    if (host.charCodeAt(i) === 0x25 && isEscapeAt(host, i)) {
      out += host.slice(i, i + 3).toUpperCase();
      i += 2;
    } else out += host.charAt(i).toLowerCase();
  }
  return out;
}

function isDecOctet(text: string): boolean {
  if (!/^(0|[1-9][0-9]{0,2})$/.test(text)) return false;
  return Number(text) <= 255;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every(isDecOctet);
}

const hexGroup = /^[0-9a-fA-F]{1,4}$/;

export function isIpv6Address(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return false;
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groupsOf(gap < 0 ? text : text.slice(0, gap));
  const tail = gap < 0 ? [] : groupsOf(text.slice(gap + 2));
  const groups = [...head, ...tail];
  if (groups.length === 0) return gap >= 0;
  let count = groups.length;
  const last = groups[groups.length - 1] as string;
  if (last.includes('.')) {
    if (!isIpv4(last)) return false;
    count++;
    groups.pop();
  }
  if (!groups.every((group) => hexGroup.test(group))) return false;
  return gap < 0 ? count === 8 : count <= 7;
}

const ipFuture = /^[vV][0-9a-fA-F]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const zoneId = /^([A-Za-z0-9\-._~]|%[0-9a-fA-F]{2})+$/;

/** The host of a bracketed IP literal, or undefined when the text is none. */
function ipLiteral(text: string): string | undefined {
  if (ipFuture.test(text)) return text.toLowerCase();
  const zoneAt = text.search(/%25/i);
  const address = zoneAt < 0 ? text : text.slice(0, zoneAt);
  if (!isIpv6Address(address)) return undefined;
  if (zoneAt >= 0 && !zoneId.test(text.slice(zoneAt + 3))) return undefined;
  return lowerHost(text);
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The port, none for an empty one, or null when the text is not a port. */
function readPort(text: string): number | undefined | null {
  if (text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : null;
}

function firstOf(text: string, chars: string, from: number): number {
  for (let i = from; i < text.length; i++) if (chars.includes(text.charAt(i))) return i;
  return text.length;
}

/** Reads a URI reference; throws UriSyntaxError for the few texts it cannot read. */
export function parseUri(text: string): Uri {
  const uri = readUri(text);
  if (uri === undefined) throw new UriSyntaxError('text is not a URI');
  return uri;
}

/** Reads a URI reference; undefined for the few texts it cannot read. */
export function readUri(text: string): Uri | undefined {
  let i = firstOf(text, ':/?#', 0);
  let scheme = '';
  if (text.charCodeAt(i) === 0x3a) {
    scheme = text.slice(0, i);
    if (!schemePattern.test(scheme)) return undefined;
    scheme = scheme.toLowerCase();
    i++;
  } else i = 0;

  let hasAuthority = false;
  let userInfo = '';
  let host = '';
  let port: number | undefined;
  if (text.startsWith('//', i)) {
    hasAuthority = true;
    const start = i + 2;
    const end = firstOf(text, '/?#', start);
    const at = text.lastIndexOf('@', end - 1);
    let hostStart = start;
    if (at >= start) {
      userInfo = normalize(text, start, at, USER_INFO);
      hostStart = at + 1;
    }
    if (text.charCodeAt(hostStart) === 0x5b) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= end) return undefined;
      const literal = ipLiteral(text.slice(hostStart + 1, close));
      if (literal === undefined) return undefined;
      host = literal;
      if (close + 1 < end) {
        if (text.charCodeAt(close + 1) !== 0x3a) return undefined;
        const read = readPort(text.slice(close + 2, end));
        if (read === null) return undefined;
        port = read;
      }
    } else {
      let colon = text.indexOf(':', hostStart);
      if (colon < 0 || colon >= end) colon = end;
      host = lowerHost(normalize(text, hostStart, colon, REG_NAME));
      if (colon < end) {
        const read = readPort(text.slice(colon + 1, end));
        if (read === null) return undefined;
        port = read;
      }
    }
    i = end;
  }

  const pathEnd = firstOf(text, '?#', i);
  const path = normalize(text, i, pathEnd, PATH);
  let query: string | undefined;
  let fragment: string | undefined;
  let rest = pathEnd;
  if (text.charCodeAt(rest) === 0x3f) {
    const queryEnd = text.indexOf('#', rest + 1);
    const end = queryEnd < 0 ? text.length : queryEnd;
    query = normalize(text, rest + 1, end, QUERY);
    rest = end;
  }
  if (text.charCodeAt(rest) === 0x23) fragment = normalize(text, rest + 1, text.length, QUERY);
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment };
}
