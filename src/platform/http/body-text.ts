import type { HttpResponse } from './definitions.ts';

/**
 * The body as text, in the charset that the content type names; application/json without a
 * charset is UTF-8, anything else without one is Latin-1. Malformed UTF-8 raises.
 */
export function responseText(response: HttpResponse): string {
  const charset = bodyCharset(response.contentType);
  if (latin1Labels.has(charset)) return decodeLatin1(response.bytes);
  return new TextDecoder(charset, { fatal: true }).decode(response.bytes);
}

// TextDecoder maps these labels to windows-1252, which differs from Latin-1 in 0x80..0x9F.
const latin1Labels = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1']);

/** Latin-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000; // keeps the argument list of fromCharCode well below engine limits
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

export function bodyCharset(contentType: string | null): string {
  if (contentType === null) return 'latin1';
  const [mediaType = '', ...params] = contentType.split(';').map((part) => part.trim());
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      return param
        .slice(eq + 1)
        .trim()
        .replace(/^"|"$/g, '')
        .toLowerCase();
    }
  }
  return mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}
