/*
 * Checks the exact bytes and headers that requestBody produces for JSON and multipart posts. A
 * helper encodes a form and recovers its random boundary from the content type, so tests can spell
 * out the expected body around it. One test also feeds the bytes to the platform's own form
 * parser.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPostBody } from '../../src/platform/http/definitions.ts';
import { requestBody } from './request-body.ts';

/**
 * Mixes LF, CRLF and a lone CR, so normalising line breaks in any way would change the text.
 */
const caption = '🎉 Received!\n\n📅 1404/01/01 00:00\r\nline\rend\n';
/**
 * Holds a CRLF, a bare LF and a zero byte, which must pass through as data.
 */
const photo = Uint8Array.from([0xff, 0xd8, 0x0d, 0x0a, 0x0a, 0]);
const multipart: HttpPostBody = {
  kind: 'multipart',
  fields: [
    ['chat_id', '9876543210'],
    ['caption', caption],
  ],
  file: { field: 'photo', fileName: 'bank receipt.png', contentType: 'image/png', bytes: photo },
};

/**
 * Throws for a JSON body, so a test cannot go on without a boundary.
 */
function encode(body: HttpPostBody) {
  const { body: bytes, headers } = requestBody(body);
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
  if (boundary === undefined || typeof bytes === 'string') throw new Error('not multipart');
  return { bytes: Buffer.from(bytes), boundary };
}

describe('requestBody', () => {
  it('sends JSON as its text with the JSON content type', () => {
    expect(requestBody({ kind: 'json', value: { chat_id: '1', text: 'a\nb' } })).toEqual({
      body: '{"chat_id":"1","text":"a\\nb"}',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('writes multipart text fields and the file byte for byte', () => {
    const { bytes, boundary } = encode(multipart);
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="chat_id"\r\n\r\n9876543210\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="caption"\r\n\r\n${caption}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="bank receipt.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      Buffer.from(photo),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(bytes.equals(expected)).toBe(true);
  });

  it('reads back as the same form', async () => {
    const { bytes, boundary } = encode(multipart);
    const form = await new Response(bytes, {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }).formData();
    expect(form.get('chat_id')).toBe('9876543210');
    expect(form.get('caption')).toBe(caption);
    const file = form.get('photo') as File;
    expect(file.name).toBe('bank receipt.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
  });

  it('picks a fresh boundary for every body', () => {
    // Each call encodes the form anew, drawing 16 fresh random bytes.
    expect(encode(multipart).boundary).not.toBe(encode(multipart).boundary);
  });

  it('keeps quotes and line breaks of a file name inside its header parameter', () => {
    const { bytes } = encode({
      kind: 'multipart',
      fields: [],
      file: { field: 'photo', fileName: 'a"b\r\nc.png', contentType: 'image/png', bytes: photo },
    });
    // Left raw, the quote would end the parameter and the CRLF would start a new header line.
    expect(bytes.toString('latin1')).toContain('filename="a%22b%0D%0Ac.png"\r\n');
  });

  it('writes a form of text fields only', async () => {
    // With no file the closing boundary follows the last field directly, and the value's LF stays
    // a single byte.
    const { bytes, boundary } = encode({ kind: 'multipart', fields: [['a', 'x\ny']], file: null });
    expect(bytes.toString()).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\ny\r\n--${boundary}--\r\n`,
    );
  });
});
