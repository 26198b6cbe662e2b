import { padBase64 } from '../lib/base64.ts';
import { linkUriOf, ShareLink } from './base-link.ts';
import { DecodingError } from './errors.ts';
import { type JsonObject, jsonObject } from './json.ts';
import { decodeLinkBase64 } from './link-base64.ts';
import { readQuery } from './query.ts';
import { proxyOutboundFrame } from './skeleton.ts';
import { transportArgumentsOf } from './stream-settings.ts';
import type { Uri } from './uri.ts';
import { decodeUtf8 } from './utf8.ts';

/**
 * "ss://" Base64(method ":" password) "@" host ":" port, optional query, "#" name. Credentials
 * that do not decode never refuse the link: they leave method "none" and an empty password.
 */
export class ShadowsocksLink extends ShareLink {
  readonly linkUri: Uri;
  /**
   * These initialisers run once super() has returned, so readCredentials has to be called after it
   * or its results would be overwritten.
   */
  method = 'none';
  password = '';

  constructor(linkText: string) {
    super(linkText);
    this.linkUri = linkUriOf(linkText, 'ss://');
    this.readCredentials(this.linkUri.userInfo);
    const query = readQuery(this.linkUri.query);
    if (query.size === 0) return;
    // Must come before applySecurity: the host returned here becomes serverName when the query has
    // no sni. An sni that is present but empty is still passed on as "".
    const transportHost = this.applyTransport(transportArgumentsOf(query));
    this.applySecurity({
      alpn: query.get('alpn'),
      fingerprint: undefined,
      publicKey: undefined,
      shortId: undefined,
      serverName: query.has('sni') ? query.get('sni') : transportHost,
      spiderX: undefined,
      security: query.get('security') ?? '',
    });
  }

  private readCredentials(userInfo: string): void {
    if (userInfo === '') return;
    let text: string;
    try {
      // Base64 failures arrive here as DecodingError, the one type the catch below absorbs.
      text = decodeUtf8(decodeLinkBase64(padBase64(userInfo)));
    } catch (error) {
      // Undecodable credentials keep the defaults by design.
      if (error instanceof DecodingError) return;
      throw error;
    }
    // Only the first colon splits: "aes-128-gcm:a:b" gives method "aes-128-gcm" and password
    // "a:b".
    const colon = text.indexOf(':');
    if (colon < 0) {
      this.method = text;
      return;
    }
    this.method = text.slice(0, colon);
    this.password = text.slice(colon + 1);
  }

  protected serverAddress(): string {
    return this.linkUri.host;
  }

  protected serverPort(): number {
    // Only a missing port becomes 443; a port of 0 would pass through.
    return this.linkUri.port ?? 443;
  }

  proxyOutbound(): JsonObject {
    const server = jsonObject([
      ['address', this.serverAddress()],
      ['method', this.method],
      ['ota', false],
      ['password', this.password],
      ['port', this.serverPort()],
      ['level', 8],
      ['email', null],
      ['flow', null],
      ['ivCheck', null],
      ['users', null],
    ]);
    return proxyOutboundFrame('shadowsocks', 'servers', server, this.streamSettings);
  }
}
