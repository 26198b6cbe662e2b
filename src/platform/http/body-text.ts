import type { HttpResponse } from './definitions.ts';

/**
 * The body as text, in the charset that the content type names; application/json without a
 * charset is UTF-8, anything else without one is Latin-1. Malformed UTF-8 raises.
 */
export function responseText(response: HttpResponse): string {
  return new TextDecoder(bodyCharset(response.contentType), { fatal: true }).decode(response.bytes);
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
