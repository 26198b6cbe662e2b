import type { JsonRecord } from '../../lib/json-value.ts';

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null. */
  contentType: string | null;
  bytes: Uint8Array;
}

/** What one GET may cost: every caller names a cap fit for what it downloads. */
export interface HttpGetLimits {
  /** The largest body (after decompression) the caller can use; a larger one fails the call. */
  maxBytes: number;
  /** The whole exchange, redirects and body included. */
  timeoutMs: number;
}

export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export type HttpPostBody =
  | { kind: 'json'; value: JsonRecord }
  | {
      kind: 'multipart';
      fields: ReadonlyArray<readonly [string, string]>;
      file: MultipartFile | null;
    };

export interface HttpPostOptions {
  /** "PROXY host:port" or "SOCKS5 host:port"; absent means a direct request. */
  proxy?: string;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

/**
 * The platform's HTTP client. `httpGet` has no proxy, reports any status and fails when the
 * answer exceeds its limits or the signal aborts, with a text that says which; `httpPost`
 * resolves only for a status in 200..299 and raises for everything else (transport error,
 * time-out, unusable directive, rejected status). Each call uses a fresh client.
 */
export interface HttpClient {
  httpGet(url: string, limits: HttpGetLimits, signal?: AbortSignal): Promise<HttpResponse>;
  httpPost(url: string, body: HttpPostBody, options: HttpPostOptions): Promise<number>;
}
