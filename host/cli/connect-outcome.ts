import { parseShareLink } from '../../src/config/share-link.ts';
import type { UnknownRecord } from '../../src/lib/json-value.ts';
import { defaultAppSettings } from '../../src/platform/app-settings.ts';
import { envName } from '../app-settings/load-settings.ts';
import { acceptsTcp, tcpTargetOf } from '../engine/server-reachability.ts';
import { linkFailureText } from './link-failure.ts';

// The closing line of `velmora connect` when it did not connect: what went wrong and, where
// there is something to do, what. The app shows only a state; a terminal user needs the reason.

/** How long the TCP check of a chosen server may take before it counts as no answer. */
const reachWaitMs = 2_000;

/**
 * What to do when the delay test's URL is the default one: it is on the internet, so offline or
 * where that site is blocked no server ever passes, however well it works.
 */
export function delayUrlHint(delayTestUrl: string): string {
  if (delayTestUrl !== defaultAppSettings.delayTestUrl) return '';
  return `; the check fetches ${delayTestUrl} through the server, so offline or where that site is blocked it never passes: set delayTestUrl (${envName('delayTestUrl')}) to an address your servers reach`;
}

/** Why a link can never be connected, or null when it gives a configuration. */
export function invalidLinkReason(link: string): string | null {
  try {
    parseShareLink(link).fullConfigurationText();
    return null;
  } catch (error) {
    return `the link is unusable: ${linkFailureText(link, error)}`;
  }
}

/** Why a chosen server cannot be reached at all, or null when it accepts or is not over TCP. */
export async function unreachableReason(link: string): Promise<string | null> {
  const config = JSON.parse(parseShareLink(link).fullConfigurationText()) as UnknownRecord;
  const target = tcpTargetOf(config);
  if (target === null || (await acceptsTcp(target, Date.now() + reachWaitMs))) return null;
  return `the server ${target.host}:${target.port} does not accept connections; check that it is up and that the link is current`;
}

/** Why a chosen server that accepts connections did not connect within the limit. */
export function linkTimeoutReason(limitMs: number, delayTestUrl: string): string {
  const hint =
    delayUrlHint(delayTestUrl) ||
    `; the check fetches ${delayTestUrl} through the server, and no answer came`;
  return `not connected within ${limitMs / 1000} s${hint}`;
}
