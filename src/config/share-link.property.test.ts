/*
 * Throws generated texts at parseShareLink and checks one property: the outcome is either text
 * that JSON.parse accepts or a ShareLinkError. The generators range from arbitrary text to almost
 * valid links, because random text alone would seldom get past the scheme prefix. Anything else
 * thrown, such as a TypeError, fails the property.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ShareLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

/**
 * Read while the module loads, so a missing file stops every test here. Empty lines are dropped,
 * including the one after a final newline.
 */
const corpus = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/corpus/realworld-links.txt'),
  'utf8',
)
  .split('\n')
  .filter((line) => line !== '');

/** Either a configuration that JSON.parse reads, or one of the converter's own failures. */
function expectDefinedOutcome(text: string): void {
  let config: string;
  try {
    // Both calls belong in the try, since building the text may also end in a ShareLinkError.
    // JSON.parse stays outside, so malformed output cannot pass for a refusal.
    config = parseShareLink(text).fullConfigurationText();
  } catch (error) {
    if (error instanceof ShareLinkError) return;
    throw error;
  }
  expect(() => JSON.parse(config)).not.toThrow();
}

const schemes = ['vmess://', 'vless://', 'trojan://', 'ss://', 'socks://'];

/**
 * Positions are unbounded naturals because the text they will apply to is not known yet; mutate
 * reduces them by its length.
 */
const mutation = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.string({ unit: 'binary', maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 4 }),
  }),
  fc.record({ kind: fc.constant('swap' as const), at: fc.nat(), with: fc.nat() }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Applies one change at a position wrapped to the text: 12 in a text of 10 characters means index
 * 2. An empty text uses index 0, which avoids a modulo by zero giving NaN.
 */
function mutate(text: string, change: Mutation): string {
  const at = text.length === 0 ? 0 : change.at % text.length;
  if (change.kind === 'insert') return text.slice(0, at) + change.text + text.slice(at);
  if (change.kind === 'delete') return text.slice(0, at) + text.slice(at + change.length);
  const other = text.length === 0 ? 0 : change.with % text.length;
  // Spreading splits by code point, so a surrogate pair moves as a whole. The array can then be
  // shorter than text.length; an index beyond it reads undefined, which join writes as empty text.
  const chars = [...text];
  [chars[at], chars[other]] = [chars[other] as string, chars[at] as string];
  return chars.join('');
}

/** VMess bodies whose members take any JSON type, to reach every type check. */
const vmessBody = fc
  .dictionary(
    fc.constantFrom(
      'net',
      'type',
      'host',
      'path',
      'fp',
      'tls',
      'alpn',
      'add',
      'port',
      'id',
      'aid',
      'scy',
      'sni',
      'v',
    ),
    fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(
        'tcp',
        'ws',
        'h2',
        'http',
        'kcp',
        'quic',
        'grpc',
        'xhttp',
        'tls',
        'reality',
        '',
        'multi',
      ),
    ),
  )
  .map((body) => `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`);

const queryKeys = [
  'type',
  'security',
  'headerType',
  'host',
  'path',
  'sni',
  'alpn',
  'fp',
  'pbk',
  'sid',
  'spx',
  'flow',
  'encryption',
  'mode',
  'seed',
  'serviceName',
  'quicSecurity',
  'key',
];
/**
 * Ports run to 70000, past the 65535 limit, and can also be short random strings, so that port
 * checks are reached with bad values.
 */
const uriLink = fc
  .tuple(
    fc.constantFrom('vless://', 'trojan://', 'ss://', 'socks://'),
    fc.string({ maxLength: 12 }),
    fc.oneof(fc.domain(), fc.constantFrom('[::1]', '[fe80::1%25eth0]', '1.2.3.4', '')),
    fc.option(fc.oneof(fc.nat({ max: 70000 }).map(String), fc.string({ maxLength: 5 }))),
    fc.array(fc.tuple(fc.constantFrom(...queryKeys), fc.string({ maxLength: 8 })), {
      maxLength: 6,
    }),
  )
  .map(([prefix, user, host, port, query]) => {
    // A null port leaves out the colon, while an empty string gives "host:" with nothing behind
    // it.
    const authority = `${user ? `${user}@` : ''}${host}${port === null ? '' : `:${port}`}`;
    // Values are joined without percent-encoding on purpose of variety: a generated "&", "#" or
    // "%" changes how the link splits or decodes.
    const search = query.map(([k, v]) => `${k}=${v}`).join('&');
    return `${prefix}${authority}${search ? `?${search}` : ''}#name`;
  });

describe('parseShareLink on arbitrary input', () => {
  it('gives a configuration or a defined failure for any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), expectDefinedOutcome), { numRuns: 2_000 });
  });

  it('does so for any text behind a known scheme', () => {
    fc.assert(
      fc.property(fc.constantFrom(...schemes), fc.string({ unit: 'binary' }), (scheme, rest) =>
        expectDefinedOutcome(scheme + rest),
      ),
      { numRuns: 2_000 },
    );
  });

  it('does so for corpus links with bytes inserted, deleted or swapped', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...corpus),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (link, changes) => expectDefinedOutcome(changes.reduce(mutate, link)),
      ),
      { numRuns: 3_000 },
    );
  });

  it('does so for VMess bodies with members of every JSON type', () => {
    fc.assert(fc.property(vmessBody, expectDefinedOutcome), { numRuns: 3_000 });
  });

  it('does so for URI links with arbitrary parts and query values', () => {
    fc.assert(fc.property(uriLink, expectDefinedOutcome), { numRuns: 3_000 });
  });
});
