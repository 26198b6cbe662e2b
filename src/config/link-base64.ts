import { Base64Error, decodeBase64 } from '../lib/base64.ts';
import { DecodingError } from './errors.ts';

/** Base64 inside a share link: text that does not decode refuses the link. */
export function decodeLinkBase64(text: string): Uint8Array {
  try {
    return decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64Error) throw new DecodingError(error.message);
    throw error;
  }
}
