import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../config/base64.ts';
import { JsonDouble } from '../config/json.ts';
import { parseJsonText } from '../config/json-reader.ts';
import { parseUri } from '../config/uri.ts';
import { decodeUtf8 } from '../config/utf8.ts';
import { ServerEntry } from './server-entry.ts';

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
  const lines = documentText(text, log).split('\n');
  const entries: ServerEntry[] = [];
  for (const piece of lines) {
    const line = piece.trim();
    if (line === '' || line.startsWith('#')) continue;
    try {
      const entry = summarise(line, log);
      if (entry !== null) entries.push(entry);
    } catch (error) {
      log.log(`PARSER_ERROR: Failed to parse line: ${line}, Error: ${failureText(error)}`);
    }
  }
  return entries;
}

function documentText(text: string, log: LineLog): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('vless://') || trimmed.startsWith('vmess://')) return text;
  try {
    const decoded = decodeUtf8(decodeBase64(text.replace(/[\n\r]/g, '').trim()));
    log.log('PARSER: Content was Base64, decoded successfully');
    return decoded;
  } catch {
    // Not Base64 (or not UTF-8 once decoded): the document is the plain list itself.
    log.log('PARSER: Content is not Base64, using raw');
    return text;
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

function vmessSummary(line: string): ServerEntry | null {
  try {
    // The ordered reader, not JSON.parse: it keeps 443.0 and 8e3 apart from the integers 443
    // and 8000, and only an integer as written is a port here.
    const json = parseJsonText(decodeUtf8(decodeBase64(line.slice('vmess://'.length))));
    if (!(json instanceof Map)) return null;
    const ps = json.get('ps') ?? null;
    const add = json.get('add') ?? null;
    const port = json.get('port') ?? null;
    if (ps !== null && typeof ps !== 'string') return null;
    if (add !== null && typeof add !== 'string') return null;
    let portValue = 0;
    if (typeof port === 'number' || typeof port === 'bigint' || typeof port === 'string')
      portValue = integerOrZero(String(port));
    else if (port instanceof JsonDouble) portValue = 0;
    else if (port !== null) return null;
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
