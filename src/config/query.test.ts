/*
 * Feeds literal query texts to readQuery and decodeQueryComponent and checks the resulting pairs,
 * the key order and the errors. The table compares plain objects, where toEqual ignores key order,
 * so order has a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError } from './errors.ts';
import { decodeQueryComponent, readQuery } from './query.ts';

describe('readQuery', () => {
  it.each([
    ['no query', undefined, {}],
    ['an empty query', '', {}],
    ['pieces that name no key', '&&=x&', {}],
    ['a key without "="', 'a', { a: '' }],
    ['a key with an empty value', 'a=', { a: '' }],
    ['only the first "=" splits', 'a=b=c', { a: 'b=c' }],
    ['the last repeated key wins', 'a=1&b=2&a=3', { a: '3', b: '2' }],
    ['"+" read as a space', 'a+b=c+d', { 'a b': 'c d' }],
    ['escapes decoded as UTF-8', 'p=%2F%E2%82%AC', { p: '/€' }],
    ['an escaped "+" and "&"', 'p=%2B%26', { p: '+&' }],
    ['a "%" that starts no escape', 'p=50%&q=%zz', { p: '50%', q: '%zz' }],
  ])('reads %s', (_what, query, expected) => {
    expect(Object.fromEntries(readQuery(query))).toEqual(expected);
  });

  it('keeps the order in which keys first appear', () => {
    // Setting a key that a Map already holds replaces the value but keeps its place, so "b" stays
    // first although its value ends as "3".
    expect([...readQuery('b=1&a=2&b=3').keys()]).toEqual(['b', 'a']);
  });

  it.each([
    ['a value', 'a=%C3'],
    ['a key', '%FF=1'],
    ['an overlong encoding', 'a=%C0%AF'],
    ['an encoded surrogate', 'a=%ED%A0%80'],
  ])('fails on escapes that are not UTF-8 in %s', (_what, query) => {
    // The hex digits are well formed, so it is the UTF-8 step that fails: %C3, for instance,
    // announces a second byte that never comes.
    expect(() => readQuery(query)).toThrow(DecodingError);
  });

  it('decodes non-ASCII characters of a text that was never normalised', () => {
    expect(decodeQueryComponent('é%20ü')).toBe('é ü');
  });
});
