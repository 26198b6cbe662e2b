import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, type Dispatcher, fetch, Pool, ProxyAgent, type Response } from 'undici';
import type {
  HttpClient,
  HttpGetLimits,
  HttpPostBody,
  HttpPostOptions,
  HttpResponse,
} from '../../src/platform/http/definitions.ts';
import { timedOutText, tooLargeText } from '../../src/platform/http/get-limit-text.ts';
import { httpLimits } from './http-limits.ts';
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

  /**
   * One GET within the caller's limits: the deadline covers connecting, redirects and the whole
   * body; the body is counted as it is inflated and the download stops at the cap, so neither an
   * endless nor a compressed answer can grow past it; the caller's signal stops it at once.
   */
  async httpGet(url: string, limits: HttpGetLimits, signal?: AbortSignal): Promise<HttpResponse> {
    const maxBytes = Math.min(limits.maxBytes, httpLimits.maxGetBytes);
    const timeoutMs = Math.min(limits.timeoutMs, httpLimits.maxGetTimeoutMs);
    const deadline = AbortSignal.timeout(timeoutMs);
    const stop = signal ? AbortSignal.any([deadline, signal]) : deadline;
    const dispatcher = createDispatcher({
      limits: {
        connectTimeoutMs: Math.min(httpLimits.connectTimeoutMs, timeoutMs),
        receiveTimeoutMs: timeoutMs,
      },
      ...this.caOption(),
    });
    try {
      let target = new URL(url);
      for (let redirects = 0; ; redirects++) {
        const response = await fetch(target, { dispatcher, redirect: 'manual', signal: stop });
        const location = response.headers.get('location');
        if (!isRedirect(response.status) || location === null) {
          const bytes = await boundedBody(response, maxBytes);
          return {
            status: response.status,
            contentType: response.headers.get('content-type'),
            bytes,
          };
        }
        await response.body?.cancel();
        if (redirects >= httpLimits.maxRedirects) {
          throw new HttpTransportError(
            `redirected too many times (more than ${httpLimits.maxRedirects})`,
          );
        }
        target = redirectTarget(target, location);
      }
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      if (deadline.aborted) throw new HttpTransportError(timedOutText(timeoutMs));
      if (signal?.aborted) throw new HttpTransportError('was cancelled');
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

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Where a redirect leads; only to the web's two schemes, never to a file or data address. */
function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpTransportError('redirected to an address that is not a URL');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpTransportError(`redirected to a ${next.protocol} address`);
  }
  return next;
}

/** The body, read chunk by chunk and abandoned as soon as it passes the cap. */
async function boundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const encoded = response.headers.has('content-encoding');
  if (!encoded && declared > maxBytes) {
    await response.body?.cancel();
    throw new HttpTransportError(tooLargeText(maxBytes));
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel();
      throw new HttpTransportError(tooLargeText(maxBytes));
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
