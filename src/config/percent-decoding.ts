import { DecodingError } from './errors.ts';
import { hexValue } from './hex.ts';
import { decodeUtf8 } from './utf8.ts';

// Percent escapes decoded as UTF-8. A query reads "+" as a space; user information (RFC 3986)
// does not. A "%" that starts no escape stands for itself.

const encoder = new TextEncoder();

/** The text with its escapes decoded; escapes that do not form UTF-8 are a DecodingError. */
export function decodePercentEscapes(text: string, plusIsSpace: boolean): string {
  if (!text.includes('%'))
    return plusIsSpace && text.includes('+') ? text.replaceAll('+', ' ') : text;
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
      bytes[length++] = code;
    } else if (code === 0x2b && plusIsSpace) bytes[length++] = 0x20;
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
    throw new DecodingError('percent escapes that are not valid UTF-8 once decoded');
  }
}

/**
 * A user id or password from a link's user information, which share links percent-encode like
 * any URI (a password "…D%3F" means "…D?"). Escapes that do not form UTF-8 cannot be what the
 * server holds decoded, so such a text is taken as written.
 */
export function decodedUserInfo(userInfo: string): string {
  try {
    return decodePercentEscapes(userInfo, false);
  } catch (error) {
    if (error instanceof DecodingError) return userInfo;
    throw error;
  }
}
