import { isJsonObject, type JsonObject, type JsonValue, jsonObject } from './json.ts';
import { JsonSyntaxError, parseJsonText } from './json-reader.ts';

// Fills a link's stream settings: the transport (network and its settings object) and the
// security layer (TLS or REALITY). Absent arguments are `undefined` and are written as null, so
// pruning drops them; empty texts stay. Every comparison is exact and case-sensitive.

export interface TransportArguments {
  headerType?: string | undefined;
  host?: string | undefined;
  key?: string | undefined;
  mode?: string | undefined;
  path?: string | undefined;
  quicSecurity?: string | undefined;
  seed?: string | undefined;
  serviceName?: string | undefined;
  /** XHTTP's further settings as JSON text; VMess bodies carry none. */
  extra?: string | undefined;
  network: string;
}

export interface SecurityArguments {
  alpn?: string | undefined;
  fingerprint?: string | undefined;
  publicKey?: string | undefined;
  shortId?: string | undefined;
  serverName?: string | undefined;
  spiderX?: string | undefined;
  security?: string | undefined;
}

/** The transport arguments that URI-shaped links carry in query keys of the same names. */
export function transportArgumentsOf(query: ReadonlyMap<string, string>): TransportArguments {
  return {
    headerType: query.get('headerType'),
    host: query.get('host'),
    key: query.get('key'),
    mode: query.get('mode'),
    path: query.get('path'),
    quicSecurity: query.get('quicSecurity'),
    seed: query.get('seed'),
    serviceName: query.get('serviceName'),
    extra: query.get('extra'),
    network: query.get('type') ?? 'tcp',
  };
}

const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** A list or the given fallback; splitting never yields an empty list. */
const splitOr = (text: string | undefined, fallback: JsonValue): JsonValue =>
  text === undefined ? fallback : text.split(',');

const firstOfList = (value: JsonValue): string =>
  Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';

function httpHeaderRequest(host: string | undefined, path: string | undefined): JsonObject {
  return jsonObject([
    ['path', splitOr(path, ['/'])],
    [
      'headers',
      jsonObject([
        ['Host', splitOr(host, '')],
        ['User-Agent', [...userAgents]],
        ['Accept-Encoding', ['gzip, deflate']],
        ['Connection', ['keep-alive']],
        ['Pragma', 'no-cache'],
      ]),
    ],
    ['version', '1.1'],
    ['method', 'GET'],
  ]);
}

function applyTcp(settings: JsonObject, args: TransportArguments): string {
  const header = jsonObject([
    ['type', 'none'],
    ['request', null],
  ]);
  settings.set(
    'tcpSettings',
    jsonObject([
      ['header', header],
      ['acceptProxyProtocol', null],
    ]),
  );
  if (args.headerType === 'http') {
    header.set('type', 'http');
    // Only present-but-empty values count here: an absent host or path still writes a request.
    if (args.host === '' && args.path === '') return '';
    const request = httpHeaderRequest(args.host, args.path);
    header.set('request', request);
    return firstOfList((request.get('headers') as JsonObject).get('Host') as JsonValue);
  }
  header.set('type', 'none');
  return args.host ?? '';
}

// XHTTP settings nest a few levels; anything deeper is no settings object an engine reads.
const extraDepthLimit = 64;

/**
 * XHTTP's `extra` JSON object, its members in their order and its numbers as written, so the
 * engine reads exactly what the link says; any other text is no settings and is ignored.
 */
function xhttpExtra(text: string | undefined): JsonObject | null {
  if (text === undefined) return null;
  try {
    const value = parseJsonText(text, { maxDepth: extraDepthLimit, numbersAsWritten: true });
    return isJsonObject(value) ? value : null;
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}

/** Writes the network and its settings; returns the host name the transport carries. */
export function applyTransport(settings: JsonObject, args: TransportArguments): string {
  const { network } = args;
  settings.set('network', network);
  switch (network) {
    case 'tcp':
      return applyTcp(settings, args);
    case 'kcp':
      settings.set(
        'kcpSettings',
        jsonObject([
          ['mtu', 1350],
          ['tti', 50],
          ['uplinkCapacity', 12],
          ['downlinkCapacity', 100],
          ['congestion', false],
          ['readBufferSize', 1],
          ['writeBufferSize', 1],
          ['header', jsonObject([['type', args.headerType ?? 'none']])],
          ['seed', args.seed === undefined || args.seed === '' ? null : args.seed],
        ]),
      );
      return '';
    case 'ws': {
      const host = args.host ?? '';
      settings.set(
        'wsSettings',
        jsonObject([
          ['path', args.path ?? '/'],
          ['headers', jsonObject([['Host', host]])],
          ['maxEarlyData', null],
          ['useBrowserForwarding', null],
          ['acceptProxyProtocol', null],
        ]),
      );
      return host;
    }
    case 'h2':
    case 'http': {
      settings.set('network', 'h2');
      const hosts = splitOr(args.host, '');
      settings.set(
        'httpSettings',
        jsonObject([
          ['host', hosts],
          ['path', args.path ?? '/'],
        ]),
      );
      return firstOfList(hosts);
    }
    case 'quic':
      settings.set(
        'quicSettings',
        jsonObject([
          ['security', args.quicSecurity ?? 'none'],
          ['key', args.key ?? ''],
          ['header', jsonObject([['type', args.headerType ?? 'none']])],
        ]),
      );
      return '';
    case 'grpc':
      settings.set(
        'grpcSettings',
        jsonObject([
          ['serviceName', args.serviceName ?? ''],
          ['multiMode', args.mode === 'multi'],
        ]),
      );
      return args.host ?? '';
    // "splithttp" is XHTTP's earlier name.
    case 'xhttp':
    case 'splithttp': {
      settings.set('network', 'xhttp');
      const xhttp = jsonObject([
        ['host', args.host ?? ''],
        ['mode', args.mode ?? 'auto'],
        ['path', args.path ?? '/'],
      ]);
      const extra = xhttpExtra(args.extra);
      if (extra !== null) xhttp.set('extra', extra);
      settings.set('xhttpSettings', xhttp);
      return args.host ?? '';
    }
    case 'httpupgrade':
      settings.set(
        'httpupgradeSettings',
        jsonObject([
          ['host', args.host ?? ''],
          ['path', args.path ?? '/'],
        ]),
      );
      return args.host ?? '';
    default:
      return '';
  }
}

/** Writes the security name and, for "tls" or "reality", the settings object of that layer. */
export function applySecurity(settings: JsonObject, args: SecurityArguments): void {
  const { security } = args;
  settings.set('security', security ?? null);
  const layer = jsonObject([
    // The engine checks the server's certificate; nothing here turns that off.
    ['allowInsecure', false],
    ['serverName', args.serverName ?? null],
    ['alpn', args.alpn === undefined || args.alpn === '' ? null : args.alpn.split(',')],
    ['minVersion', null],
    ['maxVersion', null],
    ['preferServerCipherSuites', null],
    ['cipherSuites', null],
    ['fingerprint', args.fingerprint ?? null],
    ['certificates', null],
    ['disableSystemRoot', null],
    ['enableSessionResumption', null],
    ['show', false],
    ['publicKey', args.publicKey ?? null],
    ['shortId', args.shortId ?? null],
    ['spiderX', args.spiderX ?? null],
  ]);
  if (security === 'tls') {
    settings.set('realitySettings', null);
    settings.set('tlsSettings', layer);
  } else if (security === 'reality') {
    settings.set('tlsSettings', null);
    settings.set('realitySettings', layer);
  }
}
