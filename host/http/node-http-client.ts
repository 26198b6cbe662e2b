import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, type Dispatcher, fetch, Pool, ProxyAgent } from 'undici';
import type {
  HttpClient,
  HttpPostBody,
  HttpPostOptions,
  HttpResponse,
} from '../../src/platform/http/definitions.ts';
import { authority, parseProxyDirective } from './proxy-directive.ts';
import { requestBody } from './request-body.ts';
import { socksConnector } from './socks-connector.ts';

export interface NodeHttpClientOptions {
  /** A PEM file of extra certificate authorities to trust beside the system's (e.g. a lab CA). */
  trustedCaFile?: string;
}

export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

/** A transport failure, with the cause's code and text instead of fetch's bare "fetch failed". */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}

interface Limits {
  connectTimeoutMs: number;
  /** 0 means no limit. */
  receiveTimeoutMs: number;
}

// A GET has no limit of its own (callers bound it); these only keep a dead peer from holding a
// socket for ever once the caller has given up.
const getLimits: Limits = { connectTimeoutMs: 30_000, receiveTimeoutMs: 300_000 };

function transportError(error: unknown): Error {
  if (error instanceof HttpStatusError || error instanceof HttpTransportError) return error;
  let cause: unknown = error;
  while (cause instanceof Error && cause.cause instanceof Error) cause = cause.cause;
  if (!(cause instanceof Error)) return new HttpTransportError(String(error));
  const code = (cause as NodeJS.ErrnoException).code;
  return new HttpTransportError(code ? `${code}: ${cause.message}` : cause.message);
}

export interface DispatcherRequest {
  proxy?: string;
  limits: Limits;
  ca?: string[];
  /** Trust material built once (see trustedSecureContext); preferred to `ca`. */
  secureContext?: SecureContext;
  /** Through SOCKS5 to HTTPS: called when the target's TLS handshake over the tunnel is done. */
  onSecured?: () => void;
}

/**
 * A fresh dispatcher for one call: direct, through an HTTP proxy (CONNECT tunnel for every
 * request), or through SOCKS5. Certificates are verified in each case; `ca` adds to the
 * system's roots rather than replacing them.
 */
/** Ends a call's own client; a failure there cannot change the call's outcome. */
export function releaseDispatcher(dispatcher: Dispatcher): void {
  void dispatcher.destroy().catch(() => undefined);
}

export function createDispatcher({
  proxy,
  limits,
  ca,
  secureContext,
  onSecured,
}: DispatcherRequest): Dispatcher {
  // Node builds a new TLS context from `ca` on every connection (145 certificates parsed);
  // a context built once is shared.
  const tls = secureContext ? { secureContext } : ca ? { ca } : {};
  const timeouts = {
    headersTimeout: limits.receiveTimeoutMs,
    bodyTimeout: limits.receiveTimeoutMs,
  };
  if (proxy === undefined) {
    return new Agent({ ...timeouts, connect: { ...tls, timeout: limits.connectTimeoutMs } });
  }
  const directive = parseProxyDirective(proxy);
  if (directive.kind === 'http') {
    return new ProxyAgent({
      ...timeouts,
      uri: `http://${authority(directive.host, directive.port)}`,
      proxyTunnel: true,
      // The CONNECT answer is part of sending: a proxy that accepts and stays silent fails at
      // the send limit, as it does through SOCKS5.
      clientFactory: (origin, options) =>
        new Pool(origin, { ...options, headersTimeout: limits.connectTimeoutMs }),
      proxyTls: { timeout: limits.connectTimeoutMs },
      requestTls: { ...tls, timeout: limits.connectTimeoutMs },
    });
  }
  return new Agent({
    ...timeouts,
    connect: socksConnector({
      proxyHost: directive.host,
      proxyPort: directive.port,
      timeoutMs: limits.connectTimeoutMs,
      tls,
      ...(onSecured ? { onSecured } : {}),
    }),
  });
}

export function loadTrustedCa(trustedCaFile: string | undefined): string[] | undefined {
  if (trustedCaFile === undefined) return undefined;
  return [...rootCertificates, readFileSync(trustedCaFile, 'utf-8')];
}

/** The system's roots and the extra CA file as one TLS context, or none without a file. */
export function trustedSecureContext(trustedCaFile: string | undefined): SecureContext | undefined {
  const ca = loadTrustedCa(trustedCaFile);
  return ca ? createSecureContext({ ca }) : undefined;
}

export class NodeHttpClient implements HttpClient {
  private readonly secureContext: SecureContext | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    this.secureContext = trustedSecureContext(options.trustedCaFile);
  }

  async httpGet(url: string): Promise<HttpResponse> {
    const dispatcher = createDispatcher({ limits: getLimits, ...this.caOption() });
    try {
      const response = await fetch(url, { dispatcher });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } catch (error) {
      throw transportError(error);
    } finally {
      releaseDispatcher(dispatcher);
    }
  }

  async httpPost(url: string, body: HttpPostBody, options: HttpPostOptions): Promise<number> {
    const dispatcher = createDispatcher({
      ...(options.proxy === undefined ? {} : { proxy: options.proxy }),
      limits: {
        connectTimeoutMs: options.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
      },
      ...this.caOption(),
    });
    // Undici has no limit on writing the body itself; this bounds the whole exchange.
    const signal = AbortSignal.timeout(options.sendTimeoutMs + options.receiveTimeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        ...requestBody(body),
        redirect: 'manual',
        dispatcher,
        signal,
      });
      await response.body?.cancel();
      if (response.status < 200 || response.status > 299)
        throw new HttpStatusError(response.status);
      return response.status;
    } catch (error) {
      throw transportError(error);
    } finally {
      releaseDispatcher(dispatcher);
    }
  }

  private caOption(): { secureContext?: SecureContext } {
    return this.secureContext ? { secureContext: this.secureContext } : {};
  }
}
