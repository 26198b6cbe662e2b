// Configurations shaped like the converter's, for the engine's unit tests.

export const proxyOutbound = {
  tag: 'proxy',
  protocol: 'vless',
  settings: {
    vnext: [{ address: 'example.com', port: 443, users: [{ id: 'u', encryption: 'none' }] }],
  },
  streamSettings: {
    network: 'ws',
    security: 'tls',
    wsSettings: { path: '/' },
    tlsSettings: { serverName: 'example.com' },
  },
  mux: { enabled: false, concurrency: 8 },
};

/** The proxy outbound with other fields laid over it, and a freedom outbound after it. */
export function withOutbound(fields: Record<string, unknown>) {
  return {
    outbounds: [
      { ...proxyOutbound, ...fields },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
}

export function withStream(streamSettings: unknown) {
  return withOutbound({ streamSettings });
}

export const baseConfig = {
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  inbounds: [
    {
      tag: 'in_proxy',
      port: 10807,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth' },
    },
  ],
  outbounds: [
    proxyOutbound,
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
  dns: { servers: ['8.8.8.8'] },
  routing: { domainStrategy: 'UseIp' },
};
