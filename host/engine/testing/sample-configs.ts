import { parseShareLink } from '../../../src/config/share-link.ts';
import type { UnknownRecord } from '../../../src/lib/json-value.ts';

// Configurations from the converter itself, for the engine's unit tests: a hand copy of its
// skeleton drifts as the converter changes, and the tests would then check a shape it never
// writes.

/** The converter's configuration of one share link, as the engine reads it. */
export function convertedConfig(link: string): UnknownRecord {
  return JSON.parse(parseShareLink(link).fullConfigurationText()) as UnknownRecord;
}

/** A VLESS server over WebSocket and TLS: no engine refuses it. */
export const sampleLink =
  'vless://u@example.com:443?type=ws&security=tls&path=%2F&sni=example.com&encryption=none#sample';

/** The converter's configuration of the sample link, with its lists typed as the tests read them. */
export const baseConfig = convertedConfig(sampleLink) as UnknownRecord & {
  inbounds: UnknownRecord[];
  outbounds: UnknownRecord[];
};

const [converterProxy, converterDirect] = baseConfig.outbounds;
export const proxyOutbound = converterProxy as UnknownRecord;

/** The proxy outbound with other fields laid over it, and the direct outbound after it. */
export function withOutbound(fields: Record<string, unknown>) {
  return { outbounds: [{ ...proxyOutbound, ...fields }, converterDirect] };
}

export function withStream(streamSettings: unknown) {
  return withOutbound({ streamSettings });
}
