/*
 * Covers the version comparison as a table and the manifest check against a fake HTTP client, with
 * fake timers so that the ten-second limit passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/definitions.ts';
import { FakeHttpClient, textResponse } from '../platform/http/fake.ts';
import { checkForUpdate, isNewerVersion, manifestTimeoutMs } from './update-check.ts';

describe('isNewerVersion against 1.0.1', () => {
  // Pieces compare as numbers, so 1.0.10 beats 1.0.1, and missing ones count as 0, so 1.1 wins at
  // the second place. A fourth piece is not compared, yet it must still be an integer.
  it.each([
    ['1.0.2', true],
    ['1.1', true],
    ['2', true],
    ['1.0.10', true],
    ['1.0.1', false],
    ['1.0.1.5', false],
    ['1.0.1.0', false],
    ['1.0', false],
    ['0.9.9', false],
    ['1.0.0.9', false],
    ['', false],
    ['1.0.1.x', false],
    ['1.0.2a', false],
    ['1.0.2-beta', false],
    ['1..2', false],
    ['v1.0.2', false],
  ])('%j is newer: %s', (remote, expected) => {
    // The local version is left to its default, so these rows hold only while the built-in version
    // is 1.0.1.
    expect(isNewerVersion(remote)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const url = 'http://127.0.0.1:9/update.json';

  // The 304 and 404 rows carry a version that would win, so the status alone must send them home.
  it.each([
    [200, '{"version": "1.0.2"}', 'update'],
    [200, '{"version": "1.0.1", "notes": "same"}', 'home'],
    [200, '{}', 'home'],
    [200, '{"version": null}', 'home'],
    [200, '[]', 'home'],
    [200, '"1.0.2"', 'home'],
    [200, '{"version": 1.1}', 'home'],
    [200, 'not json', 'home'],
    [304, '{"version": "9.0.0"}', 'home'],
    [404, '{"version": "9.0.0"}', 'home'],
  ])('status %d with %s goes to %s', async (status, body, expected) => {
    const http = new FakeHttpClient();
    http.serve(url, () => textResponse(status, body, 'application/json'));
    expect(await checkForUpdate(http, url, systemClock)).toBe(expected);
    expect(http.gets).toEqual([url]);
  });

  it('goes home when the request fails', async () => {
    expect(await checkForUpdate(new FakeHttpClient(), url, systemClock)).toBe('home');
  });

  it('gives up after 10 seconds without an answer', async () => {
    const http = new FakeHttpClient();
    // This answer never settles, not even on abort, so the timeout has to end the race.
    http.serve(url, () => new Promise(() => {}));
    let decision: string | null = null;
    // Not awaited: the promise settles only after the clock is advanced below, so awaiting here
    // would hang.
    void checkForUpdate(http, url, systemClock).then((result) => {
      decision = result;
    });
    // At 9,999 ms the check is still open; the next millisecond decides it.
    await vi.advanceTimersByTimeAsync(manifestTimeoutMs - 1);
    expect(decision).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(decision).toBe('home');
  });
});
