import { InvalidLinkError } from './errors.ts';
import { type JsonObject, jsonObject, prettyPrunedJsonText } from './json.ts';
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
import { readUri, type Uri } from './uri.ts';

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
    return jsonObject([
      ['log', this.log],
      ['inbounds', [this.inbound]],
      ['outbounds', [this.proxyOutbound(), this.directOutbound, this.blackholeOutbound]],
      ['dns', this.dns],
      ['routing', this.routing],
    ]);
  }

  /** The engine configuration: the pruned document as JSON text indented by two spaces. */
  fullConfigurationText(): string {
    return prettyPrunedJsonText(this.configurationDocument()) ?? '{}';
  }
}

/** The link as a URI, for the kinds whose links are URIs; the exact lower-case prefix first. */
export function linkUriOf(linkText: string, prefix: string): Uri {
  const uri = linkText.startsWith(prefix) ? readUri(linkText) : undefined;
  if (uri === undefined) throw new InvalidLinkError();
  return uri;
}
