import { linkUriOf, ShareLink } from './base-link.ts';
import { type JsonObject, jsonObject } from './json.ts';
import { decodedUserInfo } from './percent-decoding.ts';
import { readQuery } from './query.ts';
import { proxyOutboundFrame } from './skeleton.ts';
import { transportArgumentsOf } from './stream-settings.ts';
import type { Uri } from './uri.ts';

/** "trojan://" password "@" host ":" port, optional query, "#" name. TLS unless told otherwise. */
export class TrojanLink extends ShareLink {
  flow = '';
  readonly linkUri: Uri;

  constructor(linkText: string) {
    super(linkText);
    this.linkUri = linkUriOf(linkText, 'trojan://');
    const query = readQuery(this.linkUri.query);
    if (query.size === 0) {
      this.applySecurity({
        alpn: undefined,
        fingerprint: 'randomized',
        publicKey: undefined,
        shortId: undefined,
        serverName: '',
        spiderX: undefined,
        security: 'tls',
      });
      return;
    }
    // Must come before applySecurity, because the host it returns is the server name when there is
    // no sni: type=ws&host=w.com gives w.com. An sni that is present but empty still wins.
    const transportHost = this.applyTransport(transportArgumentsOf(query));
    this.applySecurity({
      alpn: query.get('alpn'),
      fingerprint: 'randomized',
      publicKey: undefined,
      shortId: undefined,
      serverName: query.has('sni') ? query.get('sni') : transportHost,
      spiderX: undefined,
      security: query.get('security') ?? 'tls',
    });
    this.flow = query.get('flow') ?? '';
  }

  protected serverAddress(): string {
    return this.linkUri.host;
  }

  protected serverPort(): number {
    // Only an absent or empty port becomes 443; ?? would keep an explicit 0.
    return this.linkUri.port ?? 443;
  }

  proxyOutbound(): JsonObject {
    const server = jsonObject([
      ['address', this.serverAddress()],
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', decodedUserInfo(this.linkUri.userInfo)],
      ['port', this.serverPort()],
      ['level', 8],
      ['email', null],
      ['flow', this.flow],
      ['ivCheck', null],
      ['users', null],
    ]);
    return proxyOutboundFrame('trojan', 'servers', server, this.streamSettings);
  }
}
