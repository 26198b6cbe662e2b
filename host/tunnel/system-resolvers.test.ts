/*
 * Feeds resolv.conf texts to the parser and compares whole lists, so file order, skipped addresses
 * and the limit of three are checked together.
 */
import { describe, expect, it } from 'vitest';
import { nameservers } from './system-resolvers.ts';

describe('nameservers', () => {
  it.each([
    [
      'nameserver 10.0.0.1\nnameserver fe80::1%eth0\nnameserver 2001:db8::53\n',
      ['10.0.0.1', '2001:db8::53'],
    ],
    [
      'nameserver 10.0.0.1\nnameserver 10.0.0.2\nnameserver 10.0.0.3\nnameserver 10.0.0.4\n',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
    ],
    ['# systemd-resolved stub\nnameserver 127.0.0.53\noptions edns0\n', []],
    ['nameserver ::1\nnameserver not-an-address\n  nameserver 192.0.2.7\n', ['192.0.2.7']],
  ])('reads %j', (text, wanted) => {
    expect(nameservers(text)).toEqual(wanted);
  });
});
