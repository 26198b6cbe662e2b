import { decodeUtf8 } from '../config/utf8.ts';
import type { HttpClient, HttpGetLimits } from '../platform/http/definitions.ts';
import type { ServerEntry } from './server-entry.ts';
import { type LineLog, parseSubscription } from './subscription-parser.ts';

/** A subscription of a few thousand links fits many times over. */
export const subscriptionLimits: HttpGetLimits = { maxBytes: 4 * 1024 * 1024, timeoutMs: 30_000 };

const limitText = /^(?:answered with more than|timed out after|redirected|was cancelled)/;

/** Why the subscription gave no servers, in words that follow "the subscription". */
export class SubscriptionError extends Error {
  override readonly name = 'SubscriptionError';
}

/**
 * Downloads the free subscription and gives its entries named "Server 1", "Server 2", ... in
 * document order. A status other than 200 gives an empty list; a transport failure or a body
 * that is not UTF-8 raises a SubscriptionError that says which, and the caller decides what
 * that means.
 */
export async function fetchFreeServers(
  http: HttpClient,
  subscriptionUrl: string,
  log: LineLog,
): Promise<ServerEntry[]> {
  let response: Awaited<ReturnType<HttpClient['httpGet']>>;
  try {
    response = await http.httpGet(subscriptionUrl, subscriptionLimits);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // The client's own limit texts read on after the subject; other failures are quoted.
    throw new SubscriptionError(
      limitText.test(reason)
        ? `the subscription ${reason}`
        : `the subscription could not be fetched: ${reason}`,
    );
  }
  if (response.status !== 200) return [];
  let text: string;
  try {
    text = decodeUtf8(response.bytes);
  } catch {
    throw new SubscriptionError('the subscription is not UTF-8 text');
  }
  const entries = parseSubscription(text, log);
  return entries.map((entry, index) => entry.withName(`Server ${index + 1}`));
}
