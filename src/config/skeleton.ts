import { type JsonObject, type JsonValue, jsonObject } from './json.ts';
import { defaultLocalProxyPorts } from './local-proxy.ts';

// The fixed parts that every configuration carries, member by member in the order the engine
// configuration is written. Null members are placeholders that pruning removes unless a later
// step fills them. Every call builds fresh objects: no link shares its objects with another.

/** The twelve members of an outbound's settings, all null except the one given. */
export function outboundSettings(member?: string, value?: JsonValue): JsonObject {
  const settings = jsonObject([
    ['vnext', null],
    ['servers', null],
    ['response', null],
    ['network', null],
    ['address', null],
    ['port', null],
    ['domainStrategy', null],
    ['redirect', null],
    ['userLevel', null],
    ['inboundTag', null],
    ['secretKey', null],
    ['peers', null],
  ]);
  if (member !== undefined) settings.set(member, value ?? null);
  return settings;
}

export function createLog(): JsonObject {
  return jsonObject([
    ['access', ''],
    ['error', ''],
    ['loglevel', 'error'],
    ['dnsLog', false],
  ]);
}

export function createInbound(): JsonObject {
  return jsonObject([
    ['tag', 'in_proxy'],
    ['port', defaultLocalProxyPorts.socks],
    ['protocol', 'socks'],
    ['listen', '127.0.0.1'],
    [
      'settings',
      jsonObject([
        ['auth', 'noauth'],
        ['udp', true],
        ['userLevel', 8],
        ['address', null],
        ['port', null],
        ['network', null],
      ]),
    ],
    [
      'sniffing',
      jsonObject([
        ['enabled', false],
        ['destOverride', null],
        ['metadataOnly', null],
      ]),
    ],
    ['streamSettings', null],
    ['allocate', null],
  ]);
}

function fixedOutbound(tag: string, protocol: string, settings: JsonObject): JsonObject {
  return jsonObject([
    ['tag', tag],
    ['protocol', protocol],
    ['settings', settings],
    ['streamSettings', null],
    ['proxySettings', null],
    ['sendThrough', null],
    ['mux', null],
  ]);
}

export function createDirectOutbound(): JsonObject {
  return fixedOutbound('direct', 'freedom', outboundSettings('domainStrategy', 'UseIp'));
}

export function createBlackholeOutbound(): JsonObject {
  return fixedOutbound('blackhole', 'blackhole', outboundSettings());
}

export function createDns(): JsonObject {
  return jsonObject([['servers', ['8.8.8.8', '8.8.4.4']]]);
}

export function createRouting(): JsonObject {
  return jsonObject([
    ['domainStrategy', 'UseIp'],
    ['domainMatcher', null],
    ['rules', []],
    ['balancers', []],
  ]);
}

export function createStreamSettings(): JsonObject {
  return jsonObject([
    ['network', 'tcp'],
    ['security', ''],
    ['tcpSettings', null],
    ['kcpSettings', null],
    ['wsSettings', null],
    ['httpSettings', null],
    ['tlsSettings', null],
    ['quicSettings', null],
    ['realitySettings', null],
    ['grpcSettings', null],
    ['dsSettings', null],
    ['sockopt', null],
  ]);
}

/** The proxy outbound shared by the VMess, VLESS, Trojan and Shadowsocks kinds. */
export function proxyOutboundFrame(
  protocol: 'vmess' | 'vless' | 'trojan' | 'shadowsocks',
  serverList: 'vnext' | 'servers',
  server: JsonObject,
  streamSettings: JsonObject,
): JsonObject {
  return jsonObject([
    ['tag', 'proxy'],
    ['protocol', protocol],
    ['settings', outboundSettings(serverList, [server])],
    ['streamSettings', streamSettings],
    ['proxySettings', null],
    ['sendThrough', null],
    [
      'mux',
      jsonObject([
        ['enabled', false],
        ['concurrency', 8],
      ]),
    ],
  ]);
}
