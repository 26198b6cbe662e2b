import { InvalidLinkError } from './errors.ts';
import { type JsonObject, type JsonValue, prettyJsonText, pruneEmpty } from './json.ts';
import {
  createBlackholeOutbound,
  createDirectOutbound,
  createDns,
  createInbound,
  createLog,
  createRouting,
  createStreamSettings,
} from './skeleton.ts';
import {
  applySecurity,
  applyTransport,
  type SecurityArguments,
  type TransportArguments,
} from './stream-settings.ts';
import { parseUri, type Uri, UriSyntaxError } from './uri.ts';

/**
 * One parsed share link. It owns its JSON objects; only the proxy outbound and the stream
 * settings differ between links. The constructor of a kind accepts the link or throws.
 */
export abstract class ShareLink {
  readonly linkText: string;
  readonly inbound: JsonObject;
  readonly log: JsonObject;
  readonly directOutbound: JsonObject;
  readonly blackholeOutbound: JsonObject;
  readonly dns: JsonObject;
  readonly routing: JsonObject;
  private streamSettingsObject: JsonObject | undefined;

  protected constructor(linkText: string) {
    this.linkText = linkText;
    this.inbound = createInbound();
    this.log = createLog();
    this.directOutbound = createDirectOutbound();
    this.blackholeOutbound = createBlackholeOutbound();
    this.dns = createDns();
    this.routing = createRouting();
  }

  /** Created from the skeleton at first use; the same object ever after. */
  get streamSettings(): JsonObject {
    this.streamSettingsObject ??= createStreamSettings();
    return this.streamSettingsObject;
  }

  /** The outbound tagged "proxy", built anew at each call around the link's stream settings. */
  abstract proxyOutbound(): JsonObject;
  protected abstract serverPort(): number;
  protected abstract serverAddress(): string;

  applyTransport(args: TransportArguments): string {
    return applyTransport(this.streamSettings, args);
  }

  applySecurity(args: SecurityArguments): void {
    applySecurity(this.streamSettings, args);
  }

  /** The whole document before pruning. */
  configurationDocument(): JsonObject {
    return new Map<string, JsonValue>([
      ['log', this.log],
      ['inbounds', [this.inbound]],
      ['outbounds', [this.proxyOutbound(), this.directOutbound, this.blackholeOutbound]],
      ['dns', this.dns],
      ['routing', this.routing],
    ]);
  }

  /** The engine configuration: the pruned document as JSON text indented by two spaces. */
  fullConfigurationText(): string {
    return prettyJsonText(pruneEmpty(this.configurationDocument()) ?? new Map());
  }
}

/** The link as a URI, for the kinds whose links are URIs; the exact lower-case prefix first. */
export function linkUriOf(linkText: string, prefix: string): Uri {
  if (!linkText.startsWith(prefix)) throw new InvalidLinkError();
  try {
    return parseUri(linkText);
  } catch (error) {
    if (error instanceof UriSyntaxError) throw new InvalidLinkError();
    throw error;
  }
}
