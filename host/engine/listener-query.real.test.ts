/*
 * Checks ListenerQuery against real sockets, taking each expected inode from the /proc/self/fd
 * link of a descriptor this process holds. Each query joins a shared list as soon as it is made,
 * so the closing hook kills its helper process even after a failed expectation.
 */
import { readlinkSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { ListenerQuery } from './listener-query.ts';
import { builtListenersHelper } from './listeners-build.ts';

// The sock_diag helper against a listener this test opens: it must find that socket's inode,
// and nothing for a port no one listens on.

const helper = builtListenersHelper();
const queries: ListenerQuery[] = [];
afterAll(() => {
  for (const query of queries) query.close();
});

// Without a built helper the whole group is skipped, except on CI, where the first case then fails
// on its null check.
describe.skipIf(!helper && process.env.CI !== 'true')('ListenerQuery', () => {
  it('finds the inode of a listening socket, and nothing on a closed port', async () => {
    expect(helper, 'the install step builds the helper').not.toBeNull();
    const query = new ListenerQuery(helper as string);
    queries.push(query);
    const server = createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
    // The first server still holds its port here, so the number released by this one is a
    // different port.
    const closed = await new Promise<number>((resolve) => {
      const other = createServer().listen(0, '127.0.0.1', () => {
        const free = (other.address() as { port: number }).port;
        other.close(() => resolve(free));
      });
    });
    try {
      const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
      const inode = /socket:\[(\d+)\]/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      const found = await query.listeners([port, closed]);
      // A port without listeners has no key in the map, not an empty list.
      expect(found).toEqual(new Map([[port, [inode]]]));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('finds the owner and inode of an IPv6 connection, and nothing for one that does not exist', async () => {
    const query = new ListenerQuery(helper as string);
    queries.push(query);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    const client: Socket = connect((server.address() as { port: number }).port, '::1');
    await new Promise((resolve) => client.once('connect', resolve));
    try {
      const fd = (client as unknown as { _handle: { fd: number } })._handle.fd;
      // Converted because connection() gives the inode as a number, while listeners() gives
      // strings.
      const inode = Number(/socket:\[(\d+)\]/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1]);
      const local = { address: '::1', port: client.localPort as number };
      const remote = { address: '::1', port: client.remotePort as number };
      expect(await query.connection(local, remote)).toEqual({ uid: process.getuid?.(), inode });
      // Flipping the lowest bit always names a neighbouring port, such as 40001 for 40000. Null
      // means the helper answered and found no such socket.
      expect(await query.connection(local, { ...remote, port: remote.port ^ 1 })).toBeNull();
      // An IPv4 end is turned down before the helper is asked, hence undefined, not null.
      expect(await query.connection({ address: '10.0.0.1', port: 1 }, remote)).toBeUndefined();
    } finally {
      // The server's close callback waits for open connections to end, so the client goes first.
      client.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers null for a helper that cannot run, so the caller reads the tables', async () => {
    const query = new ListenerQuery('/nonexistent/velmora-listeners');
    queries.push(query);
    // The failed start arrives as an error event, which resolves the waiting question with null
    // and forgets the child; the next question tries a new start.
    expect(await query.listeners([80])).toBeNull();
    expect(await query.connection({ address: '::1', port: 1 }, { address: '::1', port: 2 })).toBe(
      undefined,
    );
  });
});
