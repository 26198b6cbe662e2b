import { linkUriOf, ShareLink } from './base-link.ts';
import { type JsonObject, jsonObject } from './json.ts';
import { decodedUserInfo } from './percent-decoding.ts';
import { type QueryParameters, readQuery } from './query.ts';
import { proxyOutboundFrame } from './skeleton.ts';
import { transportArgumentsOf } from './stream-settings.ts';
import type { Uri } from './uri.ts';

/** "vless://" user-id "@" host ":" port "?" query "#" name. */
export class VlessLink extends ShareLink {
  readonly linkUri: Uri;
  /**
   * Kept after construction because encryption and flow are read from it only when the outbound is
   * written.
   */
  private readonly query: QueryParameters;

  constructor(linkText: string) {
    super(linkText);
    this.linkUri = linkUriOf(linkText, 'vless://');
    const query = readQuery(this.linkUri.query);
    this.query = query;
    // Must come before applySecurity, which takes the returned host as server name when the query
    // has no sni key.
    const transportHost = this.applyTransport(transportArgumentsOf(query));
    // Missing pbk, sid and spx become empty texts and are written as such, while a missing fp
    // stays undefined and leaves no member.
    this.applySecurity({
      alpn: query.get('alpn'),
      fingerprint: query.get('fp'),
      publicKey: query.get('pbk') ?? '',
      shortId: query.get('sid') ?? '',
      serverName: query.has('sni') ? query.get('sni') : transportHost,
      spiderX: query.get('spx') ?? '',
      security: query.get('security') ?? '',
    });
  }

  protected serverAddress(): string {
    return this.linkUri.host;
  }

  protected serverPort(): number {
    return this.linkUri.port ?? 443;
  }

  proxyOutbound(): JsonObject {
    // The null alterId does not show up in the configuration text.
    const user = jsonObject([
      ['id', decodedUserInfo(this.linkUri.userInfo)],
      ['alterId', null],
      ['security', 'auto'],
      ['level', 8],
      ['encryption', this.query.get('encryption') ?? 'none'],
      ['flow', this.query.get('flow') ?? ''],
    ]);
    const server = jsonObject([
      ['address', this.serverAddress()],
      ['port', this.serverPort()],
      ['users', [user]],
    ]);
    return proxyOutboundFrame('vless', 'vnext', server, this.streamSettings);
  }
}
