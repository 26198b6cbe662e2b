import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../config/base64.ts';
import { JsonDouble } from '../config/json.ts';
import { parseJsonText } from '../config/json-reader.ts';
import { parseUri } from '../config/uri.ts';
import { decodeUtf8 } from '../config/utf8.ts';
import { isJsonObject, ServerEntry } from './server-entry.ts';

/** Where the parser's diagnostic lines go: the platform's debug log, or stderr on the command line. */
export interface LineLog {
  log(line: string): void;
}

const utf8 = new TextEncoder();

/** The identifier of a link: lower-case hexadecimal MD5 of its UTF-8 bytes. */
export function serverId(link: string): string {
  return bytesToHex(md5(utf8.encode(link)));
}

/**
 * Turns a subscription document (plain, or the Base64 of the plain text) into entries, one per
 * usable link line, in document order. Never throws: unusable lines are left out.
 */
export function parseSubscription(text: string, log: LineLog): ServerEntry[] {
  const entries: ServerEntry[] = [];
  for (const piece of documentText(text, log).split('\n')) {
    const entry = entryOfLine(piece, log);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** A document whose trimmed text begins so is plain text, never tried as Base64. */
export const plainDocumentPrefixes = ['vless://', 'vmess://'] as const;

/** The log lines of the encoding decision. */
export const encodingLogLines = {
  base64: 'PARSER: Content was Base64, decoded successfully',
  raw: 'PARSER: Content is not Base64, using raw',
} as const;

function documentText(text: string, log: LineLog): string {
  const trimmed = text.trim();
  if (plainDocumentPrefixes.some((prefix) => trimmed.startsWith(prefix))) return text;
  try {
    const decoded = decodeUtf8(decodeBase64(text.replace(/[\n\r]/g, '').trim()));
    log.log(encodingLogLines.base64);
    return decoded;
  } catch {
    // Not Base64 (or not UTF-8 once decoded): the document is the plain list itself.
    log.log(encodingLogLines.raw);
    return text;
  }
}

/** The entry of one piece of the document split at line feeds, or null for a skipped line. */
export function entryOfLine(piece: string, log: LineLog): ServerEntry | null {
  const line = piece.trim();
  if (line === '' || line.startsWith('#')) return null;
  try {
    return summarise(line, log);
  } catch (error) {
    log.log(`PARSER_ERROR: Failed to parse line: ${line}, Error: ${failureText(error)}`);
    return null;
  }
}

function summarise(line: string, log: LineLog): ServerEntry | null {
  if (line.startsWith('vless://')) return vlessSummary(line, log);
  if (line.startsWith('vmess://')) return vmessSummary(line);
  if (line.startsWith('trojan://')) return uriSummary(line, 'trojan', 'Trojan Server');
  if (line.startsWith('ss://')) return uriSummary(line, 'ss', 'Shadowsocks Server');
  return null;
}

function entryFor(
  line: string,
  fields: { protocol: string; name: string; host: string; port: number },
) {
  return new ServerEntry({ id: serverId(line), configString: line, ...fields });
}

/** The fragment percent-decoded as UTF-8 ("+" stays), or the fallback when empty or absent. */
function fragmentName(fragment: string | undefined, fallback: string): string {
  if (fragment === undefined || fragment === '') return fallback;
  return decodeURIComponent(fragment);
}

/** The path's segments, each percent-decoded; an empty path or "/" has none. */
function pathSegments(path: string): string[] {
  if (path === '' || path === '/') return [];
  const body = path.startsWith('/') ? path.slice(1) : path;
  return body.split('/').map((segment) => decodeURIComponent(segment));
}

/** Decimal integer text; anything else reads as 0. */
function integerOrZero(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

function vlessSummary(line: string, log: LineLog): ServerEntry | null {
  let entry: ServerEntry;
  try {
    const uri = parseUri(line);
    const name = fragmentName(uri.fragment, 'VLESS Server');
    // Some providers put the real port as the last path segment, e.g. "host:443/8080".
    const segments = pathSegments(uri.path);
    let portText = segments.length === 0 ? '0' : (segments[segments.length - 1] ?? '0');
    const question = portText.indexOf('?');
    if (question >= 0) portText = portText.slice(0, question);
    let port = integerOrZero(portText);
    if (port === 0 && uri.port !== undefined && uri.port !== 0) port = uri.port;
    if (port === 0) {
      log.log(`PARSER_VLESS: Port is 0 for URL: ${line}`);
      return null;
    }
    entry = entryFor(line, { protocol: 'vless', name, host: uri.host, port });
  } catch (error) {
    log.log(`PARSER_VLESS_EXCEPTION: ${failureText(error)}`);
    return null;
  }
  return entry;
}

// JSON.parse reads 443.0 and 8e3 as the integers 443 and 8000, yet only an integer as written
// is a port. A body where some member may be written so is read again by the ordered reader,
// which keeps them apart; the fast reader serves every other body.
const maybeNonIntegerMember = /:\s*-?[0-9]+[.eE]/;

function portWrittenAsInteger(body: string): boolean {
  if (!maybeNonIntegerMember.test(body)) return true;
  const json = parseJsonText(body);
  return !(json instanceof Map && json.get('port') instanceof JsonDouble);
}

function vmessSummary(line: string): ServerEntry | null {
  try {
    const body = decodeUtf8(decodeBase64(line.slice('vmess://'.length)));
    const json: unknown = JSON.parse(body);
    if (!isJsonObject(json)) return null;
    const { ps, add, port } = json;
    if (ps !== undefined && ps !== null && typeof ps !== 'string') return null;
    if (add !== undefined && add !== null && typeof add !== 'string') return null;
    let portValue = 0;
    if (typeof port === 'string') portValue = integerOrZero(port);
    else if (typeof port === 'number')
      portValue = portWrittenAsInteger(body) ? integerOrZero(String(port)) : 0;
    else if (port !== undefined && port !== null) return null;
    return entryFor(line, {
      protocol: 'vmess',
      name: ps ?? 'VMess Server',
      host: add ?? 'unknown',
      port: portValue,
    });
  } catch {
    // A body that is not Base64, UTF-8 or JSON is not a usable link; skipping it is the rule.
    return null;
  }
}

function uriSummary(line: string, protocol: string, fallbackName: string): ServerEntry | null {
  try {
    const uri = parseUri(line);
    return entryFor(line, {
      protocol,
      name: fragmentName(uri.fragment, fallbackName),
      host: uri.host,
      port: uri.port ?? 0,
    });
  } catch {
    // An unparsable link or name is not usable; these kinds skip it without a log line.
    return null;
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
