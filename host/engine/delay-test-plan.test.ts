/*
 * Pins the arithmetic that decides when a delay test may be given up. Small configurations go
 * through the round trip count and the predicted TLS hello, and plain numbers through the two
 * functions that split the remaining time into shares. The functions are pure and take times as
 * arguments, so no clock or network is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  firstByteAllowance,
  roundDeadline,
  roundTripsNeeded,
  tlsHelloOf,
} from './delay-test-plan.ts';

/**
 * Only the first outbound's streamSettings affect the results here. The address is filler for a
 * realistic shape, since tlsHelloOf takes the host as an argument of its own.
 */
function outbound(streamSettings: object, address = 'srv.example') {
  return {
    outbounds: [
      { protocol: 'vless', settings: { vnext: [{ address, port: 443 }] }, streamSettings },
    ],
  };
}

describe('roundTripsNeeded', () => {
  // The count is one for TCP, one for TLS or REALITY, one if the transport waits for the server,
  // then one for an HTTP site or two for HTTPS. WebSocket over TLS to an HTTPS site gives 1 + 1 +
  // 1 + 2 = 5; early data without TLS drops the transport's round, 1 + 0 + 0 + 2 = 3. Early data
  // counts only when its number is whole and above zero.
  it.each([
    ['plain TCP, HTTP site', {}, 'http://x/generate_204', 2],
    ['plain TCP, HTTPS site', { network: 'tcp' }, 'https://x/generate_204', 3],
    ['TLS, HTTP site', { security: 'tls' }, 'http://x/', 3],
    ['REALITY, HTTPS site', { security: 'reality' }, 'HTTPS://x/', 4],
    ['WebSocket: its upgrade is answered before data goes', { network: 'ws' }, 'https://x/', 4],
    ['WebSocket over TLS', { network: 'websocket', security: 'tls' }, 'https://x/', 5],
    [
      'WebSocket with early data in the path',
      { network: 'ws', wsSettings: { path: '/p?ed=2048' } },
      'https://x/',
      3,
    ],
    [
      'WebSocket with v2ray early data',
      { network: 'ws', wsSettings: { maxEarlyData: 2048 } },
      'https://x/',
      3,
    ],
    [
      'WebSocket whose ed is 0',
      { network: 'ws', wsSettings: { path: '/p?x=1&ed=0' } },
      'https://x/',
      4,
    ],
    ['HTTPUpgrade waits for its 101 too', { network: 'httpupgrade' }, 'https://x/', 4],
    [
      'HTTPUpgrade with early data in its path',
      { network: 'httpupgrade', httpupgradeSettings: { path: '/u?ed=2048' } },
      'https://x/',
      3,
    ],
    [
      'an ed the engine cannot read as a number is none',
      { network: 'ws', wsSettings: { path: '/p?ed=2048abc' } },
      'https://x/',
      4,
    ],
    ['gRPC waits for the server preface', { network: 'grpc', security: 'tls' }, 'https://x/', 5],
    [
      'XHTTP streams with its first frames',
      { network: 'xhttp', security: 'reality' },
      'https://x/',
      4,
    ],
  ])('%s', (_name, stream, url, rounds) => {
    expect(roundTripsNeeded(outbound(stream), url)).toBe(rounds);
  });
});

describe('tlsHelloOf', () => {
  // A configured serverName wins over the host, and an IP address yields no name. The two upgrade
  // rows differ in fingerprint: anything but "unsafe" over TLS forces HTTP/1.1, while "unsafe"
  // lets the configured ALPN through.
  it.each([
    ['no TLS', {}, 'srv.example', null],
    [
      'TLS named by the address, ws offering HTTP/1.1 only',
      { network: 'ws', security: 'tls' },
      'srv.example',
      { serverName: 'srv.example', alpn: ['http/1.1'], reality: false },
    ],
    [
      'TLS to an IP with a name and ALPN of its own',
      { security: 'tls', tlsSettings: { serverName: 'cdn.example', alpn: ['h2'] } },
      '192.0.2.1',
      { serverName: 'cdn.example', alpn: ['h2'], reality: false },
    ],
    [
      'TLS to an IP without a name sends none',
      { network: 'grpc', security: 'tls' },
      '192.0.2.1',
      { serverName: undefined, alpn: ['h2'], reality: false },
    ],
    [
      'a fully qualified name, sent without its final dot as the engine sends it',
      { security: 'tls', tlsSettings: { serverName: 'cdn.example.' } },
      '192.0.2.1',
      { serverName: 'cdn.example', alpn: ['h2', 'http/1.1'], reality: false },
    ],
    [
      'ws over a shaped hello offers HTTP/1.1 whatever ALPN is named',
      { network: 'ws', security: 'tls', tlsSettings: { alpn: ['h3'], fingerprint: 'randomized' } },
      'srv.example',
      { serverName: 'srv.example', alpn: ['http/1.1'], reality: false },
    ],
    [
      'httpupgrade over the plain Go hello offers the ALPN named',
      {
        network: 'httpupgrade',
        security: 'tls',
        tlsSettings: { alpn: ['h2'], fingerprint: 'unsafe' },
      },
      'srv.example',
      { serverName: 'srv.example', alpn: ['h2'], reality: false },
    ],
    [
      'REALITY with its camouflage name',
      { security: 'reality', realitySettings: { serverName: 'www.example' } },
      'srv.example',
      { serverName: 'www.example', alpn: ['h2', 'http/1.1'], reality: true },
    ],
  ])('%s', (_name, stream, address, hello) => {
    // toEqual treats an undefined property like a missing one, so the row without a name would
    // also accept a hello that has no serverName key.
    expect(tlsHelloOf(outbound(stream, address), address)).toEqual(hello);
  });
});

describe('roundDeadline', () => {
  // Columns are start, limit, rounds left, rounds wanted and the expected due time. From 600 to
  // 3000 leaves 2400, and one of two rounds takes 1200, due at 1800. Asking for five of two rounds
  // is capped at two, which lands on the limit.
  it.each([
    ['the first of three rounds of a 3 s test', 0, 3000, 3, 1, 1000],
    ['the hello after TCP took 600 ms, two rounds left', 600, 3000, 2, 1, 1800],
    ['two of three rounds from the probe start', 100, 3100, 3, 2, 2100],
    ['never past the limit', 0, 3000, 2, 5, 3000],
    ['a start past the limit is due at once', 3500, 3000, 2, 1, 3500],
  ])('%s', (_name, from, deadline, roundsLeft, rounds, due) => {
    // Exact comparison works because the chosen times divide evenly by the rounds left.
    expect(roundDeadline(from, deadline, roundsLeft, rounds)).toBe(due);
  });
});

describe('firstByteAllowance', () => {
  // The result is a duration, not a point in time. TCP's own round is already spent, so 3000 ms
  // left with three rounds in total is shared by two: 1500. Null means no early deadline applies,
  // whereas 0 means one applies and no time is left, so callers must not treat them alike.
  it.each([
    ['plain TCP, HTTPS site: half of what is left for the far TLS answer', 100, 3100, 3, 1500],
    ['WebSocket, HTTPS site: a third, for the upgrade answer', 0, 3000, 4, 1000],
    ['WebSocket, plain HTTP site: half, for the upgrade answer', 600, 3000, 3, 1200],
    ['plain HTTP behind plain TCP: the first byte is the answer', 0, 3000, 2, null],
    ['TCP up past the limit', 3200, 3000, 3, 0],
  ])('%s', (_name, connectedAt, deadline, rounds, allowance) => {
    expect(firstByteAllowance(connectedAt, deadline, rounds)).toBe(allowance);
  });
});
