export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

const alphabetPattern = /^[A-Za-z0-9+/_-]*$/;
const trailingPadding = /(?:=|%3[dD])+$/;

/**
 * RFC 4648 decoding that accepts the standard and the URL-safe alphabet alike. The input must be
 * padded to a multiple of four; a padding "=" may be written as %3D, as links often carry it
 * percent-encoded. Anything else, white space included, is refused.
 */
export function decodeBase64(text: string): Uint8Array {
  const padding = trailingPadding.exec(text)?.[0] ?? '';
  const core = text.slice(0, text.length - padding.length);
  const padCount = padding.replace(/%3[dD]/g, '=').length;
  if (!alphabetPattern.test(core)) throw new Base64Error('invalid character in Base64 text');
  if ((core.length + padCount) % 4 !== 0 || padCount > 2) {
    throw new Base64Error('invalid length of Base64 text');
  }
  const binary = atob(core.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')) + '='.repeat(padCount));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: a malformed sequence throws. A byte-order mark is kept as a character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
