import { decodeUtf8 } from '../config/utf8.ts';
import type { HttpClient } from '../platform/http/definitions.ts';
import type { ServerEntry } from './server-entry.ts';
import { type LineLog, parseSubscription } from './subscription-parser.ts';

/**
 * Downloads the free subscription and gives its entries named "Server 1", "Server 2", ... in
 * document order. A status other than 200 gives an empty list; a transport failure or a body
 * that is not UTF-8 raises, and the caller decides what that means.
 */
export async function fetchFreeServers(
  http: HttpClient,
  subscriptionUrl: string,
  log: LineLog,
): Promise<ServerEntry[]> {
  const response = await http.httpGet(subscriptionUrl);
  if (response.status !== 200) return [];
  const entries = parseSubscription(decodeUtf8(response.bytes), log);
  return entries.map((entry, index) => entry.withName(`Server ${index + 1}`));
}
