/*
 * Turns a SOCKS link into a proxy outbound. The constructor does the parsing and validation, so an
 * instance that exists has a usable host and either both credentials or neither; the remaining
 * methods read those fields and fill in defaults.
 */
import { linkUriOf, ShareLink } from './base-link.ts';
import { CredentialsFormatError } from './errors.ts';
import { type JsonObject, jsonObject } from './json.ts';
import { decodeLinkBase64 } from './link-base64.ts';
import type { Uri } from './uri.ts';
import { decodeUtf8 } from './utf8.ts';

/**
 * "socks://" [Base64(user ":" password) "@"] host ":" port. No transport or security options:
 * the query and the name are not read. Credentials that do not decode refuse the link.
 */
export class SocksLink extends ShareLink {
  /**
   * Undefined when the link has no user info, but possibly an empty text: credentials that decode
   * to ":" give an empty user and an empty pass.
   */
  readonly user: string | undefined;
  readonly pass: string | undefined;
  readonly linkUri: Uri;

  constructor(linkText: string) {
    super(linkText);
    this.linkUri = linkUriOf(linkText, 'socks://');
    const userInfo = this.linkUri.userInfo;
    if (userInfo === '') return;
    const text = decodeUtf8(decodeLinkBase64(userInfo));
    // Splits at the first colon, so a password may contain colons while a user name cannot:
    // "user:pa:ss" gives "user" and "pa:ss".
    const colon = text.indexOf(':');
    if (colon < 0) throw new CredentialsFormatError('socks credentials hold no ":"');
    this.user = text.slice(0, colon);
    this.pass = text.slice(colon + 1);
  }

  protected serverAddress(): string {
    return this.linkUri.host;
  }

  protected serverPort(): number {
    return this.linkUri.port ?? 443;
  }

  proxyOutbound(): JsonObject {
    const server = jsonObject([
      ['address', this.serverAddress()],
      ['level', 8],
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', ''],
      ['port', this.serverPort()],
      [
        'users',
        [
          jsonObject([
            ['level', 8],
            ['user', this.user ?? null],
            ['pass', this.pass ?? null],
          ]),
        ],
      ],
    ]);
    // Built here and not with proxyOutboundFrame because the member order and the settings shape
    // differ. The stream settings are the link's own object, which this class leaves at its
    // defaults.
    return jsonObject([
      ['protocol', 'socks'],
      ['settings', jsonObject([['servers', [server]]])],
      ['streamSettings', this.streamSettings],
      ['tag', 'proxy'],
      [
        'mux',
        jsonObject([
          ['concurrency', 8],
          ['enabled', false],
        ]),
      ],
    ]);
  }
}
