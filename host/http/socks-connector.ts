import { SocksClient } from 'socks';
import { buildConnector } from 'undici';

export interface SocksConnectorOptions {
  proxyHost: string;
  proxyPort: number;
  /** Bound for the SOCKS handshake and, for HTTPS, the TLS handshake. */
  timeoutMs: number;
  /** TLS options for the target (trusted CAs); certificates are always verified. */
  tls?: buildConnector.BuildOptions;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * An undici connector that reaches the target through a SOCKS5 proxy. The host name goes to
 * the proxy unresolved, so the proxy does the lookup (a poisoned local resolver never sees it);
 * HTTPS is then layered on the tunnel by undici's own connector, with normal verification.
 */
export function socksConnector(options: SocksConnectorOptions): buildConnector.connector {
  const tlsOverTunnel = buildConnector({ ...options.tls, timeout: options.timeoutMs });
  return (target, callback) => {
    const host = bareHost(target.hostname);
    const port = Number(target.port) || defaultPort(target.protocol);
    SocksClient.createConnection({
      proxy: { host: options.proxyHost, port: options.proxyPort, type: 5 },
      command: 'connect',
      destination: { host, port },
      timeout: options.timeoutMs,
    }).then(
      ({ socket }) => {
        if (target.protocol !== 'https:') {
          callback(null, socket);
          return;
        }
        tlsOverTunnel({ ...target, httpSocket: socket }, (error, secured) => {
          if (error) {
            socket.destroy();
            callback(error, null);
          } else {
            callback(null, secured as NonNullable<typeof secured>);
          }
        });
      },
      (error: Error) => callback(error, null),
    );
  };
}
