// Strict RFC 4648 Base64: the standard and the URL-safe alphabet (mixed freely), padding to a
// multiple of four that is required, each "=" also accepted as %3D, and no other characters
// (no white space, unlike atob). The host channel and share links both use it.

/** Text that is not Base64 of this strict form. */
export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

// Indexed by UTF-16 code unit, so the decoding loop needs no range check.
const alphabet = new Int8Array(0x10000).fill(-1);
for (let i = 0; i < 64; i++) {
  alphabet['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}
alphabet[0x2d] = 62; // '-'
alphabet[0x5f] = 63; // '_'

function isEncodedPadding(text: string, end: number): boolean {
  return (
    end >= 3 &&
    text.charCodeAt(end - 3) === 0x25 &&
    text.charCodeAt(end - 2) === 0x33 &&
    (text.charCodeAt(end - 1) | 0x20) === 0x64
  );
}

/** Appends "=" until the length is a multiple of four. */
export function padBase64(text: string): string {
  const missing = (4 - (text.length % 4)) % 4;
  return missing === 0 ? text : text + '='.repeat(missing);
}

export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  let padding = 0;
  while (padding < 3) {
    if (text.charCodeAt(end - 1) === 0x3d) end -= 1;
    else if (isEncodedPadding(text, end)) end -= 3;
    else break;
    padding++;
  }
  const rest = end % 4;
  const complete =
    (rest === 0 && padding === 0) || (rest === 2 && padding === 2) || (rest === 3 && padding === 1);
  if (!complete) throw new Base64Error('text is not correctly padded Base64');

  const bytes = new Uint8Array((end >> 2) * 3 + (rest === 0 ? 0 : rest - 1));
  const whole = end - rest;
  let out = 0;
  // Whole groups of four first: one check per group keeps this near native speed on
  // megabyte-sized subscription documents.
  for (let i = 0; i < whole; i += 4) {
    const a = alphabet[text.charCodeAt(i)] as number;
    const b = alphabet[text.charCodeAt(i + 1)] as number;
    const c = alphabet[text.charCodeAt(i + 2)] as number;
    const d = alphabet[text.charCodeAt(i + 3)] as number;
    if ((a | b | c | d) < 0) throw new Base64Error('text holds a character outside Base64');
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = bits >> 16;
    bytes[out++] = (bits >> 8) & 0xff;
    bytes[out++] = bits & 0xff;
  }
  if (rest > 0) {
    let bits = 0;
    for (let i = whole; i < end; i++) {
      const value = alphabet[text.charCodeAt(i)] as number;
      if (value < 0) throw new Base64Error('text holds a character outside Base64');
      bits = (bits << 6) | value;
    }
    if (rest === 2) bytes[out++] = bits >> 4;
    else {
      bytes[out++] = bits >> 10;
      bytes[out++] = (bits >> 2) & 0xff;
    }
  }
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole megabyte into fromCharCode would overflow the argument limit.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
