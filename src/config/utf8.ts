import { DecodingError } from './errors.ts';

// Strict UTF-8: a malformed sequence is a failure, not U+FFFD; a byte-order mark stays a character.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new DecodingError('bytes are not valid UTF-8');
  }
}
