import { decodeBase64 } from '../config/base64.ts';
import { DecodingError } from '../config/errors.ts';
import { decodeUtf8 } from '../config/utf8.ts';
import type { ServerEntry } from './server-entry.ts';
import {
  encodingLogLines,
  entryOfLine,
  type LineLog,
  plainDocumentPrefixes,
} from './subscription-parser.ts';

// The same reading as parseSubscription, over the document's bytes, for documents too large to
// hold as text as well: the document is never one string (a single character beyond Latin-1
// makes a string take two bytes per character), a Base64 document is decoded into bytes, each
// line is decoded on its own, and the entries come one at a time, so a caller can write each
// out and let it go. Peak memory stays near the document plus its decoded form.

const chunkBytes = 1 << 20;

/**
 * The entries of a subscription document given as UTF-8 bytes, in document order, with the
 * log lines parseSubscription writes for the decoded text. Throws a DecodingError at once,
 * before any log line, when the bytes are not valid UTF-8; the entries are read as they are
 * taken from the result.
 */
export function parseSubscriptionBytes(bytes: Uint8Array, log: LineLog): Iterable<ServerEntry> {
  if (!isUtf8(bytes)) throw new DecodingError('bytes are not valid UTF-8');
  return entries(documentBytes(bytes, log), log);
}

function* entries(document: Uint8Array, log: LineLog): Generator<ServerEntry> {
  // A line feed is never part of a longer UTF-8 sequence, so each line decodes on its own into
  // exactly the text that splitting the decoded document would give.
  let start = 0;
  for (;;) {
    const end = document.indexOf(0x0a, start);
    const entry = entryOfLine(decodeUtf8(document.subarray(start, end < 0 ? undefined : end)), log);
    if (entry !== null) yield entry;
    if (end < 0) return;
    start = end + 1;
  }
}

function documentBytes(bytes: Uint8Array, log: LineLog): Uint8Array {
  const start = firstNonSpace(bytes);
  const begins = (prefix: string) =>
    [...prefix].every((char, i) => bytes[start + i] === char.charCodeAt(0));
  if (plainDocumentPrefixes.some(begins)) return bytes;
  const decoded = decodeBase64Bytes(bytes, start, endOfLastNonSpace(bytes, start));
  if (decoded !== null && isUtf8(decoded)) {
    log.log(encodingLogLines.base64);
    return decoded;
  }
  log.log(encodingLogLines.raw);
  return bytes;
}

function isUtf8(bytes: Uint8Array): boolean {
  // Checked in chunks, so no string of the whole document is made on the way.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    for (let at = 0; at < bytes.length; at += chunkBytes) {
      decoder.decode(bytes.subarray(at, at + chunkBytes), { stream: true });
    }
    decoder.decode();
    return true;
  } catch {
    return false; // the decoder's only failure is a malformed sequence
  }
}

/** White space as String.prototype.trim sees it; `char` is one code point. */
const isSpace = (char: string) => /^\s$/.test(char);

/** The length of the UTF-8 sequence that `lead` begins (valid UTF-8 assumed). */
const sequenceLength = (lead: number) => (lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4);

const utf8Char = (bytes: Uint8Array, at: number, length: number) =>
  decodeUtf8(bytes.subarray(at, at + length));

function firstNonSpace(bytes: Uint8Array): number {
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes[at] as number);
    if (!isSpace(utf8Char(bytes, at, length))) return at;
    at += length;
  }
  return at;
}

/** Where the trimmed document ends: after its last character that is not white space. */
function endOfLastNonSpace(bytes: Uint8Array, start: number): number {
  let end = bytes.length;
  while (end > start) {
    let lead = end - 1;
    while (lead > start && ((bytes[lead] as number) & 0xc0) === 0x80) lead--;
    if (!isSpace(utf8Char(bytes, lead, end - lead))) return end;
    end = lead;
  }
  return end;
}

// decodeBase64 may take up to three padding marks of up to three characters ("%3D") off the
// end; every character before those must be in the alphabet. A chunk with this many characters
// still after it is therefore decoded alone, and holds no padding mark when the whole is valid.
const lookahead = 16;
const ascii = new TextDecoder();

/**
 * What decodeBase64 gives for bytes[start, end) with every line feed and carriage return
 * removed, decoded a chunk at a time; null where it would fail.
 */
function decodeBase64Bytes(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  const out = new Uint8Array(Math.ceil(((end - start) * 3) / 4) + 3);
  let written = 0;
  const pending = new Uint8Array(chunkBytes + lookahead);
  let filled = 0;
  const decodeChunk = (length: number, last: boolean): boolean => {
    const text = ascii.decode(pending.subarray(0, length));
    if (!last && (text.includes('=') || text.includes('%'))) return false;
    try {
      const part = decodeBase64(text);
      out.set(part, written);
      written += part.length;
      return true;
    } catch (error) {
      if (error instanceof DecodingError) return false;
      throw error;
    }
  };
  for (let at = start; at < end; at++) {
    const byte = bytes[at] as number;
    if (byte === 0x0a || byte === 0x0d) continue;
    // Base64 is ASCII: one other byte fails the whole, as its character would.
    if (byte >= 0x80) return null;
    pending[filled++] = byte;
    if (filled === pending.length) {
      if (!decodeChunk(chunkBytes, false)) return null;
      pending.copyWithin(0, chunkBytes, filled);
      filled = lookahead;
    }
  }
  return decodeChunk(filled, true) ? out.subarray(0, written) : null;
}
