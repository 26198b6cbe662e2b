/*
 * Covers the search for a socket's owner in layers: address keys with the byte order passed in,
 * lookups in a fixture table, then ProgramConnections on a real loopback connection held by this
 * process. The last part needs Linux and runs once per way of finding the socket, all runs sharing
 * one connection.
 */
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListenerQuery } from '../engine/listener-query.ts';
import { builtListenersHelper } from '../engine/listeners-build.ts';
import {
  type ConnectionLookup,
  type Endpoint,
  findTcp6Socket,
  ipv6Bytes,
  ProgramConnections,
  tcp6Key,
} from './socket-owner.ts';

const table = readFileSync(
  join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'tunnel', 'tcp6-table.txt'),
  'latin1',
);

describe('tcp6Key', () => {
  // fd00:200::2 starts with the bytes fd 00 02 00; reversed as one 32-bit word they print as
  // 000200FD, and the last word 00000002 as 02000000. The port is not reversed: 40000 is 9C40 in
  // both orders.
  it.each([
    ['::1', 80, true, '00000000000000000000000001000000:0050'],
    ['fd00:200::2', 40000, true, '000200FD000000000000000002000000:9C40'],
    ['fd00:200::2', 40000, false, 'FD000200000000000000000000000002:9C40'],
    ['::ffff:10.0.0.1', 443, true, '0000000000000000FFFF00000100000A:01BB'],
    ['fd00:0:0:0:0:0:0:2', 1, true, '000000FD000000000000000002000000:0001'],
  ])('%s port %d (little-endian %s) is %s', (address, port, littleEndian, key) => {
    expect(tcp6Key({ address, port }, littleEndian)).toBe(key);
  });

  // The address with a zone passes isIPv6 and is refused by the separate "%" test; the others fail
  // isIPv6 itself.
  it.each([['10.0.0.1'], ['[::1]'], ['fe80::1%eth0'], ['not an address']])(
    'refuses %s',
    (address) => {
      expect(ipv6Bytes(address)).toBeNull();
      expect(tcp6Key({ address, port: 1 })).toBeNull();
    },
  );

  it('refuses a port out of range', () => {
    // 65535 is the last port that fits four hex digits (FFFF); 65536 would print as 10000 and
    // break the key's fixed width.
    expect(tcp6Key({ address: '::1', port: 65536 })).toBeNull();
  });
});

describe('findTcp6Socket', () => {
  const local = { address: 'fd00:200::2', port: 40000 };
  it('tells apart two connections from one local port by their destination', () => {
    // The byte order is given as true because the fixture is little-endian text, whatever machine
    // runs the test.
    expect(findTcp6Socket(table, local, { address: 'fd00:203::2', port: 80 }, true)).toEqual({
      uid: 1000,
      inode: 2222,
    });
    expect(findTcp6Socket(table, local, { address: 'fd00:202::9', port: 80 }, true)).toEqual({
      uid: 1001,
      inode: 3333,
    });
  });

  it.each([
    ['no such connection', local, { address: 'fd00:202::9', port: 81 }],
    [
      'one no process holds (TIME_WAIT)',
      { address: 'fd00:200::2', port: 40001 },
      { address: 'fd00:202::9', port: 443 },
    ],
    ['an address that is not IPv6', { address: '10.200.0.2', port: 40000 }, local],
  ])('finds nothing for %s', (_name, from, to) => {
    expect(findTcp6Socket(table, from, to, true)).toBeNull();
  });
});

// The kernel's own table and processes: a connection this process holds over IPv6 loopback.
describe.skipIf(process.platform !== 'linux')('ProgramConnections', () => {
  let server: Server;
  let client: Socket;
  let accepted: Socket;

  beforeAll(async () => {
    server = createServer((socket) => {
      accepted = socket;
    });
    // Port 0 lets the system choose a free port, so the number is read back once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    const port = (server.address() as { port: number }).port;
    client = connect(port, '::1');
    await new Promise((resolve) => client.once('connect', resolve));
  });

  // Built while the tests are collected, since it.each needs its rows before beforeAll runs; the
  // sockets are therefore read only inside the test.
  const helper = builtListenersHelper();
  const query = helper ? new ListenerQuery(helper) : null;
  // Undefined sends the question on to /proc/net/tcp6, whereas null would be taken as a final "no
  // such connection". The helper's row is added only where the helper was built.
  const lookups: Array<[string, ConnectionLookup | null]> = [
    ['the kernel table', null],
    ['the kernel table, where the lookup cannot tell', async () => undefined],
    ...(query
      ? [
          ['the sock_diag helper', (l: Endpoint, r: Endpoint) => query.connection(l, r)] as [
            string,
            ConnectionLookup,
          ],
        ]
      : []),
  ];

  afterAll(() => {
    query?.close();
    client?.destroy();
    accepted?.destroy();
    server?.close();
  });

  it.each(lookups)(
    'finds the program holding a connection through %s, and only that program',
    async (_name, lookup) => {
      // Seen from the client's end, local address first. Below, port ^ 1 flips the lowest bit, so
      // 40000 becomes 40001: a different port that stays in range.
      const local = { address: client.localAddress as string, port: client.localPort as number };
      const remote = { address: '::1', port: client.remotePort as number };
      const own = new ProgramConnections(new Set([basename(process.execPath)]), lookup);
      const other = new ProgramConnections(new Set(['velmora-no-such-program']), lookup);
      // Asked together: one pass answers both, each for its own connection.
      expect(
        await Promise.all([
          own.holds(local, remote),
          own.holds(local, { ...remote, port: remote.port ^ 1 }),
        ]),
      ).toEqual([true, false]);
      // The connection itself is found here; the answer is false because no process runs a program
      // of that name, so its inode is in no collected set.
      expect(await other.holds(local, remote)).toBe(false);
    },
  );
});
