/*
 * Holds the bytes reading of a subscription to the text reading, entry for entry and log line for
 * log line. Most cases state no expected result: they pass one text through both parsers and
 * compare. The inputs run from small hand-made documents through corpus files to generated mixes
 * and Base64 longer than one decoding chunk. Two cases check the bytes parser directly: a large
 * document and malformed UTF-8.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodingError } from '../config/errors.ts';
import { parseSubscriptionBytes } from './subscription-bytes-parser.ts';
import { parseSubscription } from './subscription-parser.ts';

const corpusDir = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/corpus');
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The spread drains the result before the lines are compared. The bytes parser reads its entries
 * lazily, so messages about single links are logged only while it is being iterated.
 */
function read(parse: (log: { log(line: string): void }) => Iterable<unknown>) {
  const lines: string[] = [];
  const entries = [...parse({ log: (line) => lines.push(line) })];
  return { entries, lines };
}

/** The bytes reading must give what the text reading gives, entries and log lines alike. */
function expectSameReading(text: string) {
  const fromBytes = read((log) => parseSubscriptionBytes(Buffer.from(text, 'utf8'), log));
  expect(fromBytes).toEqual(read((log) => parseSubscription(text, log)));
}

/**
 * Mixes usable links with lines that give no entry: a VLESS link without a port, which is logged,
 * and a broken escape, a remark and a socks link, which are skipped silently.
 */
const links = [
  'vless://id@h.example:443#V%C3%BC',
  'trojan://pw@h.example:443#Caf%C3%A9',
  `vmess://${base64('{"ps":"Vm","add":"h","port":443.0}')}`,
  'ss://YWVzLTEyOC1nY206cGFzcw==@h.example:8388#S',
  'vless://id@h.example#no-port',
  'trojan://p@h.example:443#50%FF',
  '# a remark',
  'socks://x',
].join('\n');

describe('parseSubscriptionBytes', () => {
  // The white space rows include characters of two and three UTF-8 bytes, so trimming has to step
  // by whole sequences from both ends. The "%3D" and split padding rows use a 16-byte link, whose
  // Base64 ends in two padding marks.
  it.each([
    ['a plain list', links],
    ['a plain list after blank lines and a no-break space', `\n\u00a0 \r\n${links}`],
    ['a plain list with CRLF endings', links.replaceAll('\n', '\r\n')],
    ['a Base64 document', base64(links)],
    ['a Base64 document wrapped at 76 with CRLF', base64(links).replace(/.{76}/g, '$&\r\n')],
    ['Base64 inside white space of several kinds', `\u3000\ufeff ${base64(links)}\n\u2028\t`],
    ['Base64 with "%3D" padding', base64('trojan://p@h:1#a').replace(/=/g, '%3D')],
    ['Base64 with padding split by a line break', `${base64('trojan://p@h:1#a').slice(0, -1)}\n=`],
    ['Base64 with a space inside', `${base64(links).slice(0, 8)} ${base64(links).slice(8)}`],
    ['Base64 with a character beyond ASCII', `${base64(links)}é`],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    ['Base64 of the wrong length', base64(links).slice(0, -1)],
    ['a byte-order mark before the links', `\ufeff${links}`],
    ['an empty document', ''],
    ['only white space', ' \n\r\n\t'],
    ['lines beyond Latin-1', 'trojan://p@h.example:443#🇩🇪\nvless://ид@h.example:1#名'],
  ])('reads %s as the text reading does', (_what, text) => {
    expectSameReading(text);
  });

  it.each([['realworld-links.txt'], ['sub-mrt-project-1.txt'], ['sub-r3zarahimi-1.txt']])(
    'reads the corpus document %s as the text reading does, plain and Base64',
    (name) => {
      const text = readFileSync(join(corpusDir, name), 'utf8');
      expectSameReading(text);
      expectSameReading(base64(text).replace(/.{76}/g, '$&\n'));
    },
  );

  // The Base64 reading decodes a megabyte at a time; a padding mark or a stray character near
  // the seam between two chunks must fail the whole as it would in one piece.
  it.each([
    ['a "=" just before the seam', 2 ** 20 - 1, '='],
    ['a "=" at the seam', 2 ** 20, '='],
    ['a "%" after the seam', 2 ** 20 + 5, '%'],
    ['a "*" at the seam', 2 ** 20, '*'],
  ])('fails a large Base64 document with %s', (_what, at, char) => {
    // Each remark is 16 bytes, so the document has 960,026 bytes and its Base64 1,280,036
    // characters: one full chunk of 1,048,576 and a shorter last one.
    const text = base64(`${'# a remark line\n'.repeat(60_000)}trojan://p@h.example:443#x`);
    expect(text.length).toBeGreaterThan(2 ** 20 + 64);
    // One character is replaced, so the length stays valid. A "=" at 2 ** 20 - 1 ends the first
    // chunk, where it could pass for real padding if that chunk were judged alone.
    expectSameReading(`${text.slice(0, at)}${char}${text.slice(at + 1)}`);
  });

  it('reads a large Base64 document across its chunks', () => {
    // About 4.27 million Base64 characters, which makes four full chunks and a remainder.
    const text = base64(`${'# a remark line\n'.repeat(200_000)}trojan://p@h.example:443#x`);
    const { entries, lines } = read((log) => parseSubscriptionBytes(Buffer.from(text), log));
    expect(lines).toEqual(['PARSER: Content was Base64, decoded successfully']);
    expect(entries).toHaveLength(1);
  });

  it('reads any mix of links, Base64, padding and white space as the text reading does', () => {
    // Two padding marks after the 22-character piece bring it to a multiple of four, so some mixes
    // decode and others fall back to raw text.
    const piece = fc.constantFrom(
      ...links.split('\n'),
      base64('trojan://p@h:1#a'),
      'dHJvamFuOi8vcEBoOjEjYQ',
      '=',
      '%3D',
      '%3d',
      '\n',
      '\r\n',
      ' ',
      '\u00a0',
      '\ufeff',
      '\u2029',
      'é',
      '😀',
      'vless://',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        expectSameReading(pieces.join(''));
      }),
      { numRuns: 400 },
    );
  });

  it('refuses bytes that are not UTF-8 before it logs anything', () => {
    const lines: string[] = [];
    // 0xe9 opens a three-byte sequence that the line feed breaks off. The result is never iterated
    // here, so the error has to come from the call itself.
    expect(() =>
      parseSubscriptionBytes(Buffer.from([0x74, 0xe9, 0x0a]), { log: (l) => lines.push(l) }),
    ).toThrow(DecodingError);
    expect(lines).toEqual([]);
  });
});
