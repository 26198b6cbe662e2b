import { FormData } from 'undici';
import type { HttpPostBody } from '../../src/platform/http/definitions.ts';

/** What fetch sends for a post body: JSON text with its content type, or a multipart form. */
export function requestBody(body: HttpPostBody): {
  body: string | FormData;
  headers: Record<string, string>;
} {
  if (body.kind === 'json') {
    return { body: JSON.stringify(body.value), headers: { 'content-type': 'application/json' } };
  }
  // FormData picks the boundary and writes the multipart content type itself.
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  if (body.file) {
    const { field, fileName, contentType, bytes } = body.file;
    form.append(field, new Blob([new Uint8Array(bytes)], { type: contentType }), fileName);
  }
  return { body: form, headers: {} };
}
