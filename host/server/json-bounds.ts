// Bounds on JSON before it costs anything: a message's text is measured by one pass over its
// bytes before it is parsed, and a parsed value by a walk that stops at the first excess.

export interface JsonTextBounds {
  /** Nesting of arrays and objects. */
  depth: number;
  /** Values in all, counted by their separators, brackets and texts. */
  values: number;
  /** The longest text, in bytes as sent (escapes included). */
  textBytes: number;
  /** Escaped quotes inside texts (a configuration carried as text has some thousands). */
  escapedQuotes: number;
}

const quote = 0x22;
const backslash = 0x5c;
// Only these bytes change what is counted. Each is found by the native search, so what lies
// between them costs nothing here; a step per byte in script costs 5 ns a byte on this kind of
// machine, 80 ms for a full frame.
const structural = [quote, 0x5b, 0x5d, 0x7b, 0x7d, 0x2c] as const;

/**
 * Whether JSON text (as UTF-8 bytes) stays within the bounds. It does not check that the text
 * is JSON; the parser does that afterwards, on a text that can no longer be costly to parse.
 * No byte of a multi-byte UTF-8 sequence equals one of the structural characters.
 */
export function jsonTextWithin(bytes: Uint8Array, bounds: JsonTextBounds): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The next place of each structural byte at or after the read position, found once each.
  const next = structural.map((byte) => buffer.indexOf(byte));
  let depth = 0;
  let values = 1;
  let escapedQuotes = 0;
  let at = 0;
  for (;;) {
    let which = -1;
    for (let k = 0; k < structural.length; k++) {
      let place = next[k] as number;
      if (place >= 0 && place < at) {
        place = buffer.indexOf(structural[k] as number, at);
        next[k] = place;
      }
      if (place >= 0 && (which < 0 || place < (next[which] as number))) which = k;
    }
    if (which < 0) return true;
    const place = next[which] as number;
    const byte = structural[which];
    at = place + 1;
    if (byte === quote) {
      if (++values > bounds.values) return false;
      // To the closing quote: one not preceded by an odd run of backslashes.
      let end = buffer.indexOf(quote, at);
      for (; end >= 0; end = buffer.indexOf(quote, end + 1)) {
        if (end - place > bounds.textBytes) return false;
        let slashes = 0;
        while (buffer[end - 1 - slashes] === backslash) slashes++;
        if (slashes % 2 === 0) break;
        if (++escapedQuotes > bounds.escapedQuotes) return false;
      }
      if (end < 0) return buffer.length - place <= bounds.textBytes; // the parser refuses it
      at = end + 1;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > bounds.depth || ++values > bounds.values) return false;
    } else if (byte === 0x5d || byte === 0x7d) {
      if (--depth < 0) return false;
    } else if (++values > bounds.values) return false;
  }
}

export interface JsonValueBounds {
  depth: number;
  /** Members and elements, all levels together. */
  members: number;
  /** The longest text, key or value. */
  chars: number;
}

/** Whether a value is plain JSON (no other types) within the bounds; stops at the first excess. */
export function isJsonWithin(value: unknown, bounds: JsonValueBounds): boolean {
  let members = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const top = stack.pop() as { value: unknown; depth: number };
    const item = top.value;
    if (item === null || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item === 'string') {
      if (item.length > bounds.chars) return false;
      continue;
    }
    if (typeof item !== 'object' || top.depth >= bounds.depth) return false;
    const isArray = Array.isArray(item);
    if (!isArray && Object.getPrototypeOf(item) !== Object.prototype) return false;
    const depth = top.depth + 1;
    if (isArray) {
      members += item.length;
      if (members > bounds.members) return false;
      for (const element of item) stack.push({ value: element, depth });
      continue;
    }
    const keys = Object.keys(item);
    members += keys.length;
    if (members > bounds.members) return false;
    for (const key of keys) {
      if (key.length > bounds.chars) return false;
      stack.push({ value: (item as Record<string, unknown>)[key], depth });
    }
  }
  return true;
}
