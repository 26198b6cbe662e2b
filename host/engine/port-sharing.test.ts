/*
 * Runs listenersByPort on a fixed table text, so the parsing is checked without reading /proc.
 * Rows are picked by state and local port, and their inodes are gathered per port in table order.
 */
import { describe, expect, it } from 'vitest';
import { listenersByPort } from './port-sharing.ts';

// Two listeners on 127.0.0.1:10807 (0x2A37), one on [::]:10808 (0x2A38), and a connection
// from 10807 that is no listener.
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2A37 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5001 1 0 100 0 0 10 0
   1: 0100007F:2A37 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5002 1 0 100 0 0 10 0
   2: 0100007F:2A37 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 5003 1 0 20 4 30 10 -1
   3: 00000000000000000000000000000000:2A38 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5004 1 0 100 0 0 10 0
`;

describe('listenersByPort', () => {
  // The port is cut after the last colon, so the longer IPv6 address needs no separate handling.
  it.each([
    ['both listeners of a shared port', [10807], new Map([[10807, ['5001', '5002']]])],
    ['an IPv6 listener', [10808], new Map([[10808, ['5004']]])],
    ['nothing for a port no one listens on', [10809], new Map()],
  ])('finds %s', (_name, ports, expected) => {
    // For 10807, inode 5003 stays out: its port matches, but its state is 01.
    expect(listenersByPort(tcp, '0A', new Set(ports))).toEqual(expected);
  });

  it('takes the state asked for, so a UDP table is read by its own', () => {
    // Rows 5001 and 5002 have the right port but state 0A, so asking for 07 leaves the map empty.
    expect(listenersByPort(tcp, '07', new Set([10807]))).toEqual(new Map());
  });
});
