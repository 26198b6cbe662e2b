import type { SecureContext } from 'node:tls';
import { type Dispatcher, fetch } from 'undici';
import { createDispatcher, releaseDispatcher } from './node-http-client.ts';

export interface TimedGetOptions {
  /** A proxy directive, e.g. "SOCKS5 127.0.0.1:10807". */
  proxy?: string;
  timeoutMs: number;
  ca?: string[];
  /** Trust material built once per run; preferred to `ca`. */
  secureContext?: SecureContext;
  /** Ends the request early, as a failure. */
  signal?: AbortSignal;
  /** The caller's own dispatcher (its connections outlive the request); else one for this GET. */
  dispatcher?: Dispatcher;
}

export interface TimedGetResult {
  status: number;
  /** From sending the request to the response headers, in milliseconds. */
  elapsedMs: number;
}

/**
 * One GET with one limit over the whole exchange; the body is discarded. A redirect is the
 * answer, not followed: a captive portal answers that way and its login page would pass.
 */
export async function timedGet(url: string, options: TimedGetOptions): Promise<TimedGetResult> {
  const dispatcher = options.dispatcher ?? timedGetDispatcher(options);
  try {
    const started = performance.now();
    const response = await fetch(url, {
      dispatcher,
      redirect: 'manual',
      signal: options.signal
        ? AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs)])
        : AbortSignal.timeout(options.timeoutMs),
    });
    const elapsedMs = performance.now() - started;
    await response.body?.cancel();
    return { status: response.status, elapsedMs };
  } finally {
    if (dispatcher !== options.dispatcher) releaseDispatcher(dispatcher);
  }
}

/** The dispatcher timedGet makes for these options. */
export function timedGetDispatcher(options: TimedGetOptions): Dispatcher {
  return createDispatcher({
    ...(options.proxy === undefined ? {} : { proxy: options.proxy }),
    limits: { connectTimeoutMs: options.timeoutMs, receiveTimeoutMs: options.timeoutMs },
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.secureContext ? { secureContext: options.secureContext } : {}),
  });
}
