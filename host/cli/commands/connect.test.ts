/*
 * Checks the parts of the connect command that need no engine: the status line, the reason given
 * for a failed search, and the entry built from a chosen link. Each is a plain function from input
 * to result, so the log lines and links here stand in for a whole run.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../../../src/platform/app-settings.ts';
import { linkEntry, noServerReason, statusLine } from './connect.ts';

describe('status line', () => {
  it('joins status, timer and both speeds', () => {
    // 75 seconds read as 00:01:15. 2048 bytes make 2.0 KB/s, at 1024 to the KB, while 10 stays in
    // bytes.
    expect(
      statusLine({
        statusText: 'Connected',
        durationSeconds: 75,
        downloadSpeed: 2048,
        uploadSpeed: 10,
      }),
    ).toBe('Connected  00:01:15  ↓ 2.0 KB/s  ↑ 10 B/s');
  });
});

describe('why no server was found', () => {
  // This line and the next start with "ENGINE: " like a failure but only describe the set-up, so
  // they must never be given as the reason, even when they come last.
  const setUp = 'ENGINE: this desktop engine always works as a local proxy (SOCKS 127.0.0.1:10807)';
  const engines =
    'ENGINE: engine: Xray 26.3.27 (no v2ray: HTTP/2, QUIC and mKCP servers are refused)';
  // With no servers only the subscription lines count. Otherwise the last engine failure wins: in
  // the case with 2 servers the busy port is reported, not the earlier timeout nor the set-up line
  // after it.
  it.each([
    [0, [], 'there is no server to try (no subscription could be fetched)'],
    [
      0,
      ['SUBSCRIPTION: the subscription answered with more than 4 MB', setUp],
      'there is no server to try (the subscription answered with more than 4 MB)',
    ],
    [
      3,
      [setUp, 'ENGINE: delay test: cannot start v2ray: /x/v2ray is not an executable file', 'x'],
      'no server worked; the last failure: delay test: cannot start v2ray: /x/v2ray is not an executable file',
    ],
    [
      2,
      [
        'ENGINE: delay test: timed out',
        'ENGINE: start failed: 127.0.0.1:10807 is in use by another program',
        setUp,
      ],
      'no server worked; the last failure: start failed: 127.0.0.1:10807 is in use by another program',
    ],
    [
      1,
      ['ENGINE: xray exited unexpectedly (code 23): bad config', engines],
      'no server worked; the last failure: xray exited unexpectedly (code 23): bad config',
    ],
    [
      4,
      [engines, setUp, 'CONNECTION_CHECK_ERROR: x'],
      'none of the 4 servers answered the delay test',
    ],
  ])('with %i servers and the log %j says so', (count, lines, reason) => {
    expect(noServerReason(count, lines)).toBe(reason);
  });

  it('says what to do when every server failed a delay test of the default address', () => {
    // Neither line is a failure, and only then may the hint about the test address follow.
    const lines = [engines, setUp];
    expect(noServerReason(4, lines, defaultAppSettings.delayTestUrl)).toBe(
      `none of the 4 servers answered the delay test; the check fetches ${defaultAppSettings.delayTestUrl} through the server, so offline or where that site is blocked it never passes: set delayTestUrl (VELMORA_DELAY_TEST_URL) to an address your servers reach`,
    );
    // The same log with an address of the user's own gives no hint.
    expect(noServerReason(4, lines, 'http://127.0.0.1:9/generate_204')).toBe(
      'none of the 4 servers answered the delay test',
    );
  });
});

describe('the entry --link connects', () => {
  it.each([
    ['vless://id@127.0.0.1:443?security=reality#lab%20REALITY', 'lab REALITY', 'vless', 443],
    ['trojan://secret@127.0.0.1:8443#', 'Trojan Server', 'trojan', 8443],
    ['socks://127.0.0.1:1080#lab%20socks', 'link', 'socks', 0],
    ['vless://id@127.0.0.1:port', 'link', 'vless', 0],
  ])('%s is named %s', (link, name, protocol, port) => {
    // The first two links are summarised by the catalogue, which names a link with an empty
    // fragment after its protocol. The socks link and the one without a numeric port fall back to
    // a bare entry: name "link", port 0 and the text before "://" as protocol.
    const entry = linkEntry(link);
    expect(entry).toMatchObject({ name, protocol, port, configString: link });
  });
});
