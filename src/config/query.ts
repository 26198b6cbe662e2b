import { DecodingError } from './errors.ts';
import { hexValue } from './hex.ts';
import { decodeUtf8 } from './utf8.ts';

// Query parameters of a share link: pieces split at "&", each at its first "="; keys and values
// percent-decoded as UTF-8 with "+" read as a space; the last of repeated keys wins. A piece that
// names no key (empty, or beginning with "=") is ignored.

export type QueryParameters = ReadonlyMap<string, string>;

const encoder = new TextEncoder();

/** Percent-decodes a query component; escapes that do not form UTF-8 are a DecodingError. */
export function decodeQueryComponent(text: string): string {
  const hasPercent = text.includes('%');
  if (!hasPercent) return text.includes('+') ? text.replaceAll('+', ' ') : text;
  const bytes = new Uint8Array(text.length * 3);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = high < 0 ? -1 : hexValue(text.charCodeAt(i + 2));
      if (low >= 0) {
        bytes[length++] = high * 16 + low;
        i += 2;
        continue;
      }
      // A "%" that starts no escape stands for itself.
      bytes[length++] = code;
    } else if (code === 0x2b) bytes[length++] = 0x20;
    else if (code < 0x80) bytes[length++] = code;
    else {
      // Only a text that was never normalised holds non-ASCII characters.
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) >= 0x80) end++;
      length += encoder.encodeInto(text.slice(i, end), bytes.subarray(length)).written;
      i = end - 1;
    }
  }
  try {
    return decodeUtf8(bytes.subarray(0, length));
  } catch {
    throw new DecodingError('a query parameter is not valid UTF-8 once percent-decoded');
  }
}

export function readQuery(query: string | undefined): QueryParameters {
  const parameters = new Map<string, string>();
  if (query === undefined || query === '') return parameters;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    let equals = start;
    while (equals < end && query.charCodeAt(equals) !== 0x3d) equals++;
    if (equals === end) {
      if (end > start) parameters.set(decodeQueryComponent(query.slice(start, end)), '');
    } else if (equals > start) {
      parameters.set(
        decodeQueryComponent(query.slice(start, equals)),
        decodeQueryComponent(query.slice(equals + 1, end)),
      );
    }
    start = end + 1;
  }
  return parameters;
}
