/*
 * Drives a fresh relay and two SOCKS inbounds for each test. The helpers build the engine's side
 * of the handshake byte by byte, exchange sends it in one write and collects the reply, and the
 * tests compare that reply with what the check callback was asked and which inbound was reached.
 * Refused handshakes must leave both of those records empty.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExcludedRelay } from './excluded-relay.ts';
import { proxyLine } from './relay-handshake.ts';
import type { Endpoint } from './socket-owner.ts';
import { type SocksInbound, startSocksInbound } from './testing/socks-inbound.ts';

// The relay over real loopback sockets, with stand-ins for the engine's two SOCKS inbounds;
// the test speaks to it as the engine does: SOCKS5 with a password, then a PROXY v1 line.

const destination = Buffer.from([
  0xfd, 0x00, 0x02, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x09, 0x00, 0x50,
]);

/**
 * The greeting offers one method, 2 (user name and password), and the login message follows at
 * once without waiting for the relay's choice. Each length is a single byte counted in characters,
 * so both strings must be ASCII and at most 255 long.
 */
function hello(user: string, pass: string): Buffer {
  return Buffer.concat([
    Buffer.from([5, 1, 2]),
    Buffer.from([1, user.length]),
    Buffer.from(user),
    Buffer.from([pass.length]),
    Buffer.from(pass),
  ]);
}

/**
 * A CONNECT request (command 1) with address type 4, IPv6. The destination is 16 address bytes,
 * fd00:202::9, and then the port in network order, 0x0050 = 80.
 */
const request = Buffer.concat([Buffer.from([5, 1, 0, 4]), destination]);
/**
 * Only the source matters here: the address and port after it are zeros, and the destination comes
 * from the SOCKS request instead.
 */
const line = Buffer.from('PROXY TCP6 fd00:200::2 0.0.0.0 40000 0\r\n');

/** What the relay sends back until it closes, `limitMs` passes, or `enough` bytes came. */
function exchange(port: number, sent: Buffer, enough = Infinity, limitMs = 2_000): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    const done = () => {
      socket.destroy();
      resolve(Buffer.concat(received));
    };
    const timer = setTimeout(done, limitMs);
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      if (Buffer.concat(received).length >= enough) done();
    });
    // An error is followed by close, which settles the promise with whatever had arrived, so the
    // listener only keeps the error from being thrown.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      done();
    });
    socket.write(sent);
  });
}

/**
 * Three replies in a row: method 2 chosen, login accepted (1, 0), and the connect reply with
 * status 0 and an all-zero IPv4 address and port, 14 bytes in all.
 */
const accepted = Buffer.from([5, 2, 1, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);

describe('ExcludedRelay', () => {
  let relay: ExcludedRelay;
  let direct: SocksInbound;
  let tunnel: SocksInbound;
  let excluded: boolean;
  const checked: Array<[Endpoint, Endpoint]> = [];

  beforeEach(async () => {
    // Emptied in place, since the check callback keeps pushing to this same array.
    checked.length = 0;
    relay = await ExcludedRelay.start({
      check: async (source, to) => {
        checked.push([source, to]);
        return excluded;
      },
      log: () => undefined,
      handshakeLimitMs: 300,
    });
    // The relay has to start first, because its settings name the ports and the credentials that
    // both inbounds must use.
    const { user, pass } = relay.settings.credentials;
    direct = await startSocksInbound(relay.settings.directPort, user, pass);
    tunnel = await startSocksInbound(relay.settings.tunnelPort, user, pass);
  });

  afterEach(async () => {
    await relay.close();
    await direct.close();
    await tunnel.close();
  });

  it.each([
    [true, 'direct'],
    [false, 'tunnel'],
  ] as const)(
    'with the program excluded %s, opens the connection again %s',
    async (isExcluded, way) => {
      excluded = isExcluded;
      const { user, pass } = relay.settings.credentials;
      const data = Buffer.from('GET / HTTP/1.1\r\n\r\n');
      // Stops at 14 + 18 = 32 bytes, the handshake replies and the request data sent back, rather
      // than waiting for the time limit.
      const answer = await exchange(
        relay.settings.port,
        Buffer.concat([hello(user, pass), request, line, data]),
        accepted.length + data.length,
      );
      expect(answer).toEqual(Buffer.concat([accepted, data]));
      expect(checked).toEqual([
        [
          { address: 'fd00:200::2', port: 40000 },
          { address: 'fd00:202:0:0:0:0:0:9', port: 80 },
        ],
      ]);
      const reached = way === 'direct' ? direct : tunnel;
      const other = way === 'direct' ? tunnel : direct;
      expect(reached.destinations).toEqual(['[fd00:202:0:0:0:0:0:9]:80']);
      expect(other.destinations).toEqual([]);
    },
  );

  // The replies show how far each handshake got. A bad PROXY line still sees the full accepted
  // bytes, because the relay answers the connect request before it has read that line. In the
  // silence case the 300 ms handshake limit runs out well before the 2 seconds exchange waits.
  it.each([
    ['a wrong password', (user: string) => hello(user, 'guess'), Buffer.from([5, 2, 1, 1])],
    ['no password offered', () => Buffer.from([5, 1, 0]), Buffer.from([5, 0xff])],
    [
      'a name instead of an IPv6 address',
      (user: string, pass: string) =>
        Buffer.concat([
          hello(user, pass),
          Buffer.from([5, 1, 0, 3, 4]),
          Buffer.from('a.bc'),
          Buffer.from([0, 80]),
        ]),
      Buffer.from([5, 2, 1, 0]),
    ],
    [
      'a PROXY line of another kind',
      (user: string, pass: string) =>
        Buffer.concat([
          hello(user, pass),
          request,
          Buffer.from('PROXY TCP4 10.0.0.1 10.0.0.2 1 2\r\n'),
        ]),
      accepted,
    ],
    [
      'an endless PROXY line',
      (user: string, pass: string) =>
        Buffer.concat([hello(user, pass), request, Buffer.alloc(4096, 65)]),
      accepted,
    ],
    ['silence after the greeting', () => Buffer.from([5, 1, 2]), Buffer.from([5, 2])],
  ])('closes the connection on %s, opening nothing', async (_name, sent, answer) => {
    const { user, pass } = relay.settings.credentials;
    expect(await exchange(relay.settings.port, sent(user, pass))).toEqual(answer);
    expect(checked).toEqual([]);
    expect([...direct.destinations, ...tunnel.destinations]).toEqual([]);
  });
});

describe('proxyLine', () => {
  // The result is an object holding the source endpoint, or a plain string: bad for a line that
  // can never become valid, such as port 70000 or an IPv4 source under TCP6, and more while the
  // line end has not arrived. Bytes after the line end do not disturb the parse.
  it.each([
    ['PROXY TCP6 ::1 0.0.0.0 54552 0\r\nrest', { address: '::1', port: 54552 }],
    ['PROXY TCP6 fd00:200::2 ::1 1 2\r\n', { address: 'fd00:200::2', port: 1 }],
    ['PROXY TCP6 ::1 ::1 70000 2\r\n', 'bad'],
    ['PROXY TCP6 10.0.0.1 ::1 1 2\r\n', 'bad'],
    ['PROXY UNKNOWN\r\n', 'bad'],
    ['PROXY TCP6 ::1', 'more'],
  ])('%j gives %j', (text, expected) => {
    const parsed = proxyLine(Buffer.from(text));
    expect(typeof parsed === 'string' ? parsed : parsed.value).toEqual(expected);
  });
});
