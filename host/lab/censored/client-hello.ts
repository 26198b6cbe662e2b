// What the censor's SNI filter reads of a connection's first bytes before it judges them.

// A ClientHello can span several TCP segments (a browser-like hello with a post-quantum key share
// does), and the server name may come late in it: the filter reads the whole first record.
const recordHeaderBytes = 5;
const maxRecordBytes = recordHeaderBytes + 16 * 1024;

/** Whether `head` holds the whole first TLS record, or cannot be one: then it can be judged. */
export function judgeable(head: Buffer): boolean {
  if (head.length === 0) return false;
  if (head[0] !== 0x16) return true;
  if (head.length < recordHeaderBytes) return false;
  return head.length >= recordHeaderBytes + head.readUInt16BE(3) || head.length >= maxRecordBytes;
}

/** A TLS handshake record that names one of the blocked servers. */
export function namesBlocked(head: Buffer, blocked: readonly Buffer[]): boolean {
  return head[0] === 0x16 && blocked.some((name) => head.includes(name));
}
