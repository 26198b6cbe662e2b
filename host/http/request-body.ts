import { randomBytes } from 'node:crypto';
import type { HttpPostBody, MultipartFile } from '../../src/platform/http/definitions.ts';

/** What fetch sends for a post body: JSON text or multipart bytes, with its content type. */
export function requestBody(body: HttpPostBody): {
  body: string | Uint8Array;
  headers: Record<string, string>;
} {
  if (body.kind === 'json') {
    return { body: JSON.stringify(body.value), headers: { 'content-type': 'application/json' } };
  }
  const boundary = `----VelmoraFormBoundary${randomBytes(16).toString('hex')}`;
  return {
    body: multipartBytes(boundary, body.fields, body.file),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A multipart/form-data body written by hand, because FormData's encoding turns every line
 * break of a text field into CRLF and the Bot API would then store a caption that differs
 * from the one built. Values go out as their UTF-8 bytes, unchanged.
 */
export function multipartBytes(
  boundary: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: MultipartFile | null,
): Uint8Array {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  const text = (value: string) => pieces.push(encoder.encode(value));
  for (const [name, value] of fields) {
    text(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`);
    text(value);
    text('\r\n');
  }
  if (file) {
    if (/[\r\n]/.test(file.contentType)) {
      throw new RangeError("a file part's content type must hold no line break");
    }
    text(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; ` +
        `filename="${quoted(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
    );
    pieces.push(file.bytes);
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  return concat(pieces);
}

/** Names and file names inside a quoted header parameter, escaped as browsers do. */
function quoted(value: string): string {
  return value.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}
