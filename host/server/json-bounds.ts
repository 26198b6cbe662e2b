// Bounds on JSON before it costs anything: a message's text is measured by one pass over its
// bytes before it is parsed, and a parsed value by a walk that stops at the first excess.

export interface JsonTextBounds {
  /** Nesting of arrays and objects. */
  depth: number;
  /** Values in all, counted by their separators and brackets. */
  values: number;
}

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const openBracket = 0x5b;
const closeBrace = 0x7d;
const closeBracket = 0x5d;
const comma = 0x2c;

/**
 * Whether JSON text (as UTF-8 bytes) stays within the bounds. It does not check that the text
 * is JSON; the parser does that afterwards, on a text that can no longer be costly to parse.
 */
export function jsonTextWithin(bytes: Uint8Array, bounds: JsonTextBounds): boolean {
  let depth = 0;
  let values = 1;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === backslash) i++;
      else if (byte === quote) inString = false;
      continue;
    }
    if (byte === quote) inString = true;
    else if (byte === openBrace || byte === openBracket) {
      if (++depth > bounds.depth) return false;
      if (++values > bounds.values) return false;
    } else if (byte === closeBrace || byte === closeBracket) depth--;
    else if (byte === comma && ++values > bounds.values) return false;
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
