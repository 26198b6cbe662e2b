// Bounds on JSON before it costs anything: a message's text is measured by one pass over its
// bytes before it is parsed, and a parsed value by a walk that stops at the first excess.

export interface JsonTextBounds {
  /** Nesting of arrays and objects. */
  depth: number;
  /** Values in all, counted by their separators, brackets and texts. */
  values: number;
  /** Escaped quotes inside texts (a configuration carried as text has some thousands). */
  escapedQuotes: number;
}

// Only these characters change what is counted; everything between them is skipped by the
// engine's own search rather than a step per byte, which costs 5 ns a byte here.
const structural = /["[\]{},]/g;

/**
 * Whether JSON text (as UTF-8 bytes) stays within the bounds. It does not check that the text
 * is JSON; the parser does that afterwards, on a text that can no longer be costly to parse.
 * Read as Latin-1, every byte is one character and no byte of a multi-byte sequence looks
 * like one of the structural characters.
 */
export function jsonTextWithin(bytes: Uint8Array, bounds: JsonTextBounds): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  let depth = 0;
  let values = 1;
  let escapedQuotes = 0;
  structural.lastIndex = 0;
  for (let match = structural.exec(text); match; match = structural.exec(text)) {
    const char = match[0];
    if (char === '"') {
      if (++values > bounds.values) return false;
      // To the closing quote: one not preceded by an odd run of backslashes.
      let end = text.indexOf('"', match.index + 1);
      for (; end >= 0; end = text.indexOf('"', end + 1)) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        if (++escapedQuotes > bounds.escapedQuotes) return false;
      }
      if (end < 0) return true; // an open text: the parser refuses it
      structural.lastIndex = end + 1;
    } else if (char === '[' || char === '{') {
      if (++depth > bounds.depth || ++values > bounds.values) return false;
    } else if (char === ']' || char === '}') {
      if (--depth < 0) return false;
    } else if (++values > bounds.values) return false;
  }
  return true;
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
