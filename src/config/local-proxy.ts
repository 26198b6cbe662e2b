/** The engine's two local proxies on loopback: SOCKS, and HTTP beside it. */
export interface LocalProxyPorts {
  readonly socks: number;
  readonly http: number;
}

/**
 * Where they listen unless the desktop host is told otherwise. Configurations always name the
 * SOCKS port as written here; a host that moves the proxies rewrites its inbounds when it runs.
 */
export const defaultLocalProxyPorts: LocalProxyPorts = { socks: 10807, http: 10808 };
