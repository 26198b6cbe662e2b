/*
 * Checks the reading of `ss` output and the filter passed to it on fixed text, so no socket is
 * opened and no `ss` runs. A helper writes one connection's lines with the counters a case needs,
 * and cases with two connections join two such texts. Each row states the whole expected result,
 * so a change to one field cannot slip through.
 */
import { describe, expect, it } from 'vitest';
import { destinationFilter, trafficOf } from './server-silence.ts';

/**
 * The address line starts at column zero and the counters line is indented, which is how the
 * parser tells where a connection begins; the final newline lets two results be joined.
 */
const socket = (counters: string, lastsnd = 112) =>
  `0      0      10.77.0.2:45060 10.79.0.7:443\n\t bbr wscale:10,10 rto:204 rtt:150.2/75 mss:1448 cwnd:10 ${counters} segs_out:3 segs_in:2 lastsnd:${lastsnd} lastrcv:${lastsnd + 150} lastack:${lastsnd - 150}\n`;

describe('trafficOf', () => {
  // Acknowledged counts include the SYN: 517 bytes sent and taken give 518, while 1 means no data
  // got through.
  it.each([
    ['no connection at all', '', { acknowledged: false, answered: false, silentForMs: null }],
    [
      'only the handshake acknowledged',
      socket('bytes_acked:1'),
      { acknowledged: false, answered: false, silentForMs: null },
    ],
    [
      'data acknowledged, nothing back: a silent server',
      socket('bytes_sent:517 bytes_acked:518'),
      { acknowledged: true, answered: false, silentForMs: 112 },
    ],
    [
      'data acknowledged and answered',
      socket('bytes_sent:517 bytes_acked:518 bytes_received:1380'),
      { acknowledged: true, answered: true, silentForMs: null },
    ],
    [
      'one of two connections answered',
      socket('bytes_sent:9 bytes_acked:10') + socket('bytes_acked:10 bytes_received:4'),
      { acknowledged: true, answered: true, silentForMs: null },
    ],
    [
      'two silent connections: the longer silence counts',
      socket('bytes_sent:9 bytes_acked:10', 1400) + socket('bytes_sent:9 bytes_acked:10', 300),
      { acknowledged: true, answered: false, silentForMs: 1400 },
    ],
    [
      'a connection whose data is not acknowledged does not count its silence',
      socket('bytes_sent:9 bytes_acked:10', 200) + socket('bytes_sent:9 bytes_acked:1', 900),
      { acknowledged: true, answered: false, silentForMs: 200 },
    ],
    [
      'data sent, not yet acknowledged',
      socket('bytes_sent:517 bytes_acked:1'),
      { acknowledged: false, answered: false, silentForMs: null },
    ],
  ])('%s', (_name, text, traffic) => {
    expect(trafficOf(text)).toEqual(traffic);
  });
});

describe('destinationFilter', () => {
  // An IPv6 address needs brackets, or its last group would run into the port.
  it.each([
    ['10.79.0.7', 443, 'dst', '10.79.0.7:443'],
    ['fd79::7', 8443, 'dst', '[fd79::7]:8443'],
  ])('%s port %i', (address, port, key, value) => {
    expect(destinationFilter(address, port)).toEqual(['state', 'established', key, value]);
  });
});
