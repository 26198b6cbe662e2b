/*
 * Feeds hand-built buffers, with no socket involved, to the two checks the filter makes: whether
 * enough bytes have arrived to judge, and whether a blocked name is among them.
 */
import { describe, expect, it } from 'vitest';
import { judgeable, namesBlocked } from './client-hello.ts';

/** A TLS handshake record of `size` bytes of body that holds `text` at its end. */
function record(size: number, text: string): Buffer {
  // The name goes last, so a search finds it only once the whole body is there. A text longer than
  // `size` would make `Buffer.alloc` throw on a negative length.
  const body = Buffer.concat([Buffer.alloc(size - text.length, 1), Buffer.from(text)]);
  const header = Buffer.from([0x16, 3, 1, 0, 0]);
  header.writeUInt16BE(size, 3);
  return Buffer.concat([header, body]);
}

describe('the SNI filter', () => {
  const hello = record(1800, 'localhost');
  const blocked = [Buffer.from('localhost')];

  it('waits for the rest of a hello split across segments, then sees the name at its end', () => {
    // The record is 5 + 1800 = 1805 bytes with the name in its last nine, so this cut keeps the
    // declared length but loses the name.
    const first = hello.subarray(0, 1448);
    expect(judgeable(first)).toBe(false);
    expect(namesBlocked(first, blocked)).toBe(false);
    expect(judgeable(hello)).toBe(true);
    expect(namesBlocked(hello, blocked)).toBe(true);
  });

  it.each([
    ['nothing yet', Buffer.alloc(0), false],
    ['a partial header', Buffer.from([0x16, 3]), false],
    ['a protocol that is not TLS', Buffer.from('GET / HTTP/1.1'), true],
    [
      'more than a record can hold',
      Buffer.concat([Buffer.from([0x16, 3, 1, 0xff, 0xff]), Buffer.alloc(16 * 1024)]),
      true,
    ],
  ])('judges %s: %s', (_what, head, ready) => {
    expect(judgeable(head)).toBe(ready);
  });

  it('passes a hello for another name, and bytes that are no hello', () => {
    expect(namesBlocked(record(300, 'example.test'), blocked)).toBe(false);
    expect(namesBlocked(Buffer.from('GET /localhost'), blocked)).toBe(false);
  });
});
