import { maxMessageBytes } from '../../src/platform/remote/protocol.ts';

/** The most any GET may ask of the host, whoever calls it. */
export const httpLimits = {
  /** Leaves room for the body in Base64 (4/3) and its reply around it on the page's channel. */
  maxGetBytes: Math.floor((maxMessageBytes * 3) / 4) - 1024 * 1024,
  maxGetTimeoutMs: 120_000,
  /** Redirects followed before the answer counts as a loop. */
  maxRedirects: 5,
  /** Connecting may take this long at most, within the call's own deadline. */
  connectTimeoutMs: 30_000,
} as const;
