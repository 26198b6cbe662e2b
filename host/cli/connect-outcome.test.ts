/*
 * Checks the wording that explains why a chosen link did not connect, for the default delay test
 * address and for a custom one.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../../src/platform/app-settings.ts';
import { invalidLinkReason, linkTimeoutReason } from './connect-outcome.ts';

describe('the closing line of a chosen link', () => {
  it.each([
    [defaultAppSettings.delayTestUrl, /so offline or where that site is blocked it never passes/],
    [
      'http://127.0.0.1:9/generate_204',
      /fetches http:\/\/127\.0\.0\.1:9\/generate_204 through the server, and no answer came$/,
    ],
  ])('after the limit, with the delay test at %s, says what the check fetched', (url, reason) => {
    // The limit goes in as milliseconds and comes out as seconds: 20000 becomes 20 s.
    expect(linkTimeoutReason(20_000, url)).toMatch(/^not connected within 20 s; /);
    expect(linkTimeoutReason(20_000, url)).toMatch(reason);
  });

  it('names no failure for a link that converts', () => {
    // Null means there is no reason to report.
    expect(invalidLinkReason('socks://127.0.0.1:1080#lab')).toBeNull();
  });
});
