/*
 * Feeds very long, very deep or badly encoded links through parsing and configuration writing, and
 * checks that each ends in a configuration or in a ShareLinkError of the expected kind. Long
 * inputs go through one table by way of a helper that turns the result into a short text; deep
 * VMess bodies and broken escapes are checked directly.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError, InvalidLinkError, ShareLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

// Inputs an attacker controls completely. A quadratic step or a recursion on input depth shows
// up here as a test that never ends or a RangeError.
const megabyte = 1 << 20;
/**
 * Encodes the UTF-8 bytes of the text, so a test can state a VMess body or SOCKS credentials in
 * readable form.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Asks for the whole configuration text, not just the parsed link, so slow steps in the writer are
 * exercised as well. Only the length is returned, which keeps a failed match from printing a
 * megabyte.
 */
function outcome(text: string): string {
  try {
    return `config:${parseShareLink(text).fullConfigurationText().length}`;
  } catch (error) {
    if (error instanceof ShareLinkError) return error.name;
    // A RangeError or TypeError must not become a text that a pattern could match, so it goes on
    // and fails the test.
    throw error;
  }
}

describe('hostile input', () => {
  // Many of these odd links are expected to convert: what matters is that they end, and in the
  // stated way. A count such as megabyte / 3 is not whole; repeat drops the fraction.
  it.each<[string, string, RegExp]>([
    ['a 1 MB line of one character', 'a'.repeat(megabyte), /InvalidLinkError/],
    ['1 MB of NUL bytes after a scheme', `vless://${'\u0000'.repeat(megabyte)}`, /^config/],
    ['1 MB of "&" in a query', `vless://u@h:1?${'&'.repeat(megabyte)}`, /^config/],
    ['1 MB of "&" without "="', `trojan://p@h:1?${'a&'.repeat(megabyte / 2)}`, /^config/],
    ['1 MB of "%" in a query', `vless://u@h:1?path=${'%'.repeat(megabyte)}`, /^config/],
    ['1 MB of escapes in a query', `vless://u@h:1?path=${'%41'.repeat(megabyte / 3)}`, /^config/],
    ['1 MB of "%" in the user information', `trojan://${'%'.repeat(megabyte)}@h:1`, /^config/],
    ['1 MB of "@"', `ss://${'@'.repeat(megabyte)}`, /^config/],
    ['1 MB of ":" in the host', `vless://u@h${':'.repeat(megabyte)}`, /InvalidLinkError/],
    ['1 MB of "[" in the host', `vless://u@[${'['.repeat(megabyte)}`, /InvalidLinkError/],
    [
      '1 MB of commas in an HTTP header host',
      `vless://u@h:1?headerType=http&host=${','.repeat(megabyte)}`,
      /^config/,
    ],
    [
      '1 MB of white space as a VMess port',
      `vmess://${b64(`{"net":"tcp","port":"${' '.repeat(megabyte)}x"}`)}`,
      /^config/,
    ],
    ['a 1 MB VMess body of Base64 noise', `vmess://${'A'.repeat(megabyte)}`, /InvalidLinkError/],
    ['1 MB of non-ASCII characters', `vless://${'é'.repeat(megabyte)}@h:1`, /^config/],
    ['1 MB of lone surrogates', `vless://${'\ud800'.repeat(megabyte)}@h:1`, /^config/],
    ['1 MB of SOCKS credentials', `socks://${b64(`${'u'.repeat(megabyte)}:p`)}@h:1`, /^config/],
  ])('handles %s', (_what, text, expected) => {
    expect(outcome(text)).toMatch(expected);
  });

  // Nesting past the reader's limit is refused as the body's JSON failure, at the first level
  // too many; the writer's own limits for deep values are tested with json.ts.
  it.each([
    ['a VMess id 200,000 lists deep', `${'['.repeat(200_000)}1${']'.repeat(200_000)}`],
    ['an empty VMess id 100,000 levels deep', `${'{"a":['.repeat(100_000)}${']}'.repeat(100_000)}`],
    ['a VMess body a million levels deep', `${'{"a":'.repeat(1_000_000)}1${'}'.repeat(1_000_000)}`],
  ])('refuses %s as an invalid link', (_what, id) => {
    // The id is inserted without quotation marks, so its brackets are real JSON nesting and not
    // the content of a string.
    expect(() => parseShareLink(`vmess://${b64(`{"net":"tcp","id":${id}}`)}`)).toThrow(
      InvalidLinkError,
    );
  });

  it('keeps a deeply nested empty VMess id within the limit out of the configuration', () => {
    // Each repetition opens an object and a list, so 499 of them make 998 levels; the body object
    // around them makes 999, one below the reader's limit of 1,000.
    const id = `${'{"a":['.repeat(499)}${']}'.repeat(499)}`;
    const config = JSON.parse(
      parseShareLink(`vmess://${b64(`{"net":"tcp","id":${id}}`)}`).fullConfigurationText(),
    );
    // The innermost list is empty, so pruning removes it, then each container left empty around
    // it, and at last the id member itself.
    expect(config.outbounds[0].settings.vnext[0].users[0]).not.toHaveProperty('id');
  });

  it('fails on thousands of broken escapes in one query value with a decoding error', () => {
    // C3 starts a two-byte UTF-8 character, but another C3 follows instead of a continuation byte.
    // The escapes are well formed and only their bytes fail to decode, unlike the bare "%" signs
    // in the table above, which still give a configuration.
    expect(() => parseShareLink(`vless://u@h:1?path=${'%C3'.repeat(100_000)}`)).toThrow(
      DecodingError,
    );
    expect(() => parseShareLink(`VLESS://${'%'.repeat(megabyte)}`)).toThrow(InvalidLinkError);
  });
});
