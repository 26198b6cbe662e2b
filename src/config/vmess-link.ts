/*
 * Turns a VMess link into the parts of an outbound configuration. The constructor decodes the body
 * once into linkJson, and everything later reads that map through member and the helpers built on
 * it. Transport members go to applyTransport first, because the host it returns is the fallback
 * server name passed to applySecurity. proxyOutbound then joins one user and one server entry with
 * the stream settings.
 */
import { padBase64 } from '../lib/base64.ts';
import { ShareLink } from './base-link.ts';
import { DecodingError, InvalidLinkError, LinkFieldTypeError } from './errors.ts';
import { integerFromJson } from './integer-text.ts';
import { isJsonObject, type JsonObject, type JsonValue, jsonObject } from './json.ts';
import { JsonSyntaxError, parseJsonText } from './json-reader.ts';
import { decodeLinkBase64 } from './link-base64.ts';
import { proxyOutboundFrame } from './skeleton.ts';
import { decodeUtf8 } from './utf8.ts';

const prefix = 'vmess://';

/**
 * Decoding errors, syntax errors and JSON that is not an object all end in the same
 * InvalidLinkError at the bottom. Any other exception is rethrown unchanged.
 */
function decodeBody(body: string): JsonObject {
  try {
    const value = parseJsonText(decodeUtf8(decodeLinkBase64(padBase64(body))));
    if (isJsonObject(value)) return value;
  } catch (error) {
    if (!(error instanceof DecodingError || error instanceof JsonSyntaxError)) throw error;
  }
  throw new InvalidLinkError();
}

/** A member holding another kind of value, said as the user who wrote the link reads it. */
function notText(name: string): LinkFieldTypeError {
  return new LinkFieldTypeError(`the VMess link's "${name}" must be text`);
}

/** "vmess://" + Base64 of a JSON object that describes the server. */
export class VmessLink extends ShareLink {
  readonly linkJson: JsonObject;

  constructor(linkText: string) {
    super(linkText);
    if (!linkText.startsWith(prefix)) throw new InvalidLinkError();
    this.linkJson = decodeBody(linkText.slice(prefix.length));

    // Unlike the optional members below, net must be present as text, so an absent or null one is
    // refused too.
    const network = this.member('net');
    if (typeof network !== 'string') throw notText('net');
    const type = this.optionalText('type');
    const host = this.optionalText('host');
    const path = this.optionalText('path');
    // One link member serves several transports: host doubles as the QUIC security, path as key,
    // seed and service name, and type as header type and mode.
    const transportHost = this.applyTransport({
      headerType: type,
      host,
      key: path,
      mode: type,
      path,
      quicSecurity: host,
      seed: path,
      serviceName: path,
      network,
    });
    const fp = this.member('fp');
    // An empty fp becomes undefined here, since optionalText alone would pass the empty string on.
    // A number still reaches optionalText and throws.
    const fingerprint = fp === undefined || fp === '' ? undefined : this.optionalText('fp');
    this.applySecurity({
      alpn: this.optionalText('alpn'),
      fingerprint,
      publicKey: undefined,
      shortId: undefined,
      serverName: this.serverName(transportHost),
      spiderX: undefined,
      security: this.optionalText('tls'),
    });
  }

  /** The body's own "sni" when it names one; otherwise the host its transport carries. */
  private serverName(transportHost: string): string {
    // A sni of another kind, such as a number, does not throw as optionalText would; it falls back
    // to the transport host.
    const sni = this.member('sni');
    return typeof sni === 'string' && sni !== '' ? sni : transportHost;
  }

  /** The member's value; a JSON null counts as absent. */
  private member(name: string): JsonValue | undefined {
    return this.linkJson.get(name) ?? undefined;
  }

  private optionalText(name: string): string | undefined {
    const value = this.member(name);
    if (value === undefined || typeof value === 'string') return value;
    throw notText(name);
  }

  protected serverAddress(): string {
    return this.optionalText('add') ?? '';
  }

  protected serverPort(): number {
    return integerFromJson(this.member('port')) ?? 443;
  }

  /** "auto" for an absent or empty value; values with no emptiness (numbers, booleans) fail. */
  private userSecurity(): JsonValue {
    const scy = this.member('scy');
    if (scy === undefined) return 'auto';
    if (typeof scy === 'string') return scy === '' ? 'auto' : scy;
    // A non-empty object or list is passed on as it stands.
    if (scy instanceof Map) return scy.size === 0 ? 'auto' : scy;
    if (Array.isArray(scy)) return scy.length === 0 ? 'auto' : scy;
    throw notText('scy');
  }

  proxyOutbound(): JsonObject {
    // The id keeps whatever JSON kind the link gave it, and an absent or null one becomes an empty
    // string.
    const user = jsonObject([
      ['id', this.member('id') ?? ''],
      ['alterId', integerFromJson(this.member('aid')) ?? 0],
      ['security', this.userSecurity()],
      ['level', 8],
      ['encryption', ''],
      ['flow', ''],
    ]);
    const server = jsonObject([
      ['address', this.serverAddress()],
      ['port', this.serverPort()],
      ['users', [user]],
    ]);
    return proxyOutboundFrame('vmess', 'vnext', server, this.streamSettings);
  }
}
