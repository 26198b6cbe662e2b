import type { Clock } from '../platform/clock/definitions.ts';
import { responseText } from '../platform/http/body-text.ts';
import type { HttpClient } from '../platform/http/definitions.ts';
import { appVersion } from './app-version.ts';

export const splashWaitMs = 5000;
export const manifestTimeoutMs = 10_000;
/** A manifest names a version and little else. */
export const manifestMaxBytes = 64 * 1024;

/** The pieces of a dotted version, or null when one of them is not an integer. */
function versionPieces(text: string): number[] | null {
  const pieces = text.split('.');
  if (!pieces.every((piece) => /^[+-]?[0-9]+$/.test(piece))) return null;
  return pieces.map(Number);
}

/** True when `remote` is newer than the built-in version; only three places are compared. */
export function isNewerVersion(remote: string, local: string = appVersion): boolean {
  const r = versionPieces(remote);
  const l = versionPieces(local);
  if (r === null || l === null) return false;
  for (let i = 0; i < 3; i++) {
    const rp = r[i] ?? 0;
    const lp = l[i] ?? 0;
    if (rp !== lp) return rp > lp;
  }
  return false;
}

export type UpdateDecision = 'update' | 'home';

/**
 * Asks the update manifest whether a newer version exists. Every failure (no answer within
 * the limit, another status than 200, a body that is not a JSON object, a `version` that is
 * not text) means home, silently.
 */
export async function checkForUpdate(
  http: HttpClient,
  manifestUrl: string,
  clock: Clock,
): Promise<UpdateDecision> {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const giveUp = new AbortController();
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      giveUp.abort();
      reject(new Error('manifest timed out'));
    }, manifestTimeoutMs);
  });
  try {
    const limits = { maxBytes: manifestMaxBytes, timeoutMs: manifestTimeoutMs };
    const response = await Promise.race([
      http.httpGet(manifestUrl, limits, giveUp.signal),
      timeout,
    ]);
    if (response.status !== 200) return 'home';
    const manifest: unknown = JSON.parse(responseText(response));
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
      return 'home';
    }
    const version = (manifest as Record<string, unknown>).version ?? '0.0.0';
    if (typeof version !== 'string') return 'home';
    return isNewerVersion(version) ? 'update' : 'home';
  } catch {
    return 'home'; // a failed check never keeps the user from the app
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}
