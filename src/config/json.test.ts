/*
 * Checks the ordered JSON values from reading through pruning to writing. Helpers convert between
 * plain JavaScript values and the Map-based ones, so expectations can be written as literals.
 * Property tests compare the writer with JSON.stringify, and the combined prune-and-write function
 * with its two separate steps. The depth tests build their input with the reader, whose default
 * limit has to be lifted wherever the nesting goes past 1,000 levels.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonEncodingError } from './errors.ts';
import {
  JsonDouble,
  type JsonValue,
  maxJsonTextLength,
  prettyJsonText,
  prettyPrunedJsonText,
  pruneEmpty,
} from './json.ts';
import { JsonSyntaxError, jsonDepthLimit, parseJsonText } from './json-reader.ts';

/** Deep enough for the writer's tests, which build their values with the reader. */
const unbounded = { maxDepth: Number.POSITIVE_INFINITY };

/** Plain values into ordered ones; fine for tests whose keys are not integer-like. */
function ordered(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, ordered(v)]));
  }
  return value as JsonValue;
}

/**
 * Undoes the conversion for comparisons. A JsonDouble becomes its bare number here, so a test that
 * must tell 443.0 from 443 cannot use this helper and checks the class or the written text
 * instead.
 */
function plain(value: JsonValue | undefined): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof JsonDouble) return value.value;
  return value;
}

/**
 * Drops what plain objects cannot show as written: integer-like keys (moved to the front) and
 * whole numbers beyond 2^53 (JSON.parse rounds them).
 */
function comparable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(comparable);
  if (value !== null && typeof value === 'object') {
    // A plain object lists a key such as "7" before the others whatever the insertion order,
    // whereas a Map does not, so digit-only keys are left out.
    const entries = Object.entries(value).filter(([key]) => !/^\d+$/.test(key));
    return Object.fromEntries(entries.map(([key, v]) => [key, comparable(v)]));
  }
  // 0 stands in for such numbers, since the reader keeps 64-bit integers exact and the two texts
  // could then differ in their digits.
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value))
    return 0;
  return value;
}

/**
 * For example, nested(2, '[', ']', '1') gives "[[1]]"; an empty close leaves the containers open.
 */
function nested(depth: number, open: string, close: string, inner = ''): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

describe('pruneEmpty', () => {
  it.each([
    ['null', null, undefined],
    ['an empty object', {}, undefined],
    ['an empty list', [], undefined],
    ['an object of nulls', { a: null, b: { c: null } }, undefined],
    ['a list of empties', [null, [], {}], undefined],
    ['the empty text, 0 and false', { a: '', b: 0, c: false, d: null }, { a: '', b: 0, c: false }],
    ['a list keeping order', [1, null, 'x', [], [null, 2]], [1, 'x', [2]]],
    ['a scalar', 'text', 'text'],
  ])('prunes %s', (_what, input, expected) => {
    expect(plain(pruneEmpty(ordered(input)))).toEqual(expected);
  });

  it('keeps member order and leaves its input unchanged', () => {
    // The input is written out before and after pruning, so a member removed in place would show
    // as a changed text.
    const input = ordered({ z: 1, a: null, m: { x: null, y: 2 } });
    const before = prettyJsonText(input);
    const result = pruneEmpty(input) as Map<string, JsonValue>;
    expect([...result.keys()]).toEqual(['z', 'm']);
    expect(prettyJsonText(input)).toBe(before);
    expect(result).not.toBe(input);
  });

  it('handles nesting far deeper than the call stack allows', () => {
    let deep: JsonValue = [null];
    // Ends as 200,001 lists around one null. Each list becomes empty only once its content is
    // gone, so the removal has to travel from the innermost level outwards.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(pruneEmpty(deep)).toBeUndefined();
  });
});

describe('prettyJsonText', () => {
  it('writes exactly what JSON.stringify writes with two spaces', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The text of JSON.stringify is both the input of the reader and the expected output, so
        // one run checks that reading and writing together lose nothing.
        const text = JSON.stringify(comparable(value), null, 2);
        expect(prettyJsonText(parseJsonText(text))).toBe(text);
      }),
    );
  });

  it('keeps integer-like keys in insertion order', () => {
    // The Map is built directly because a plain object would already have put "1" before "2".
    const text = prettyJsonText(
      new Map<string, JsonValue>([
        ['2', 1],
        ['1', 2],
      ]),
    );
    expect(text).toBe('{\n  "2": 1,\n  "1": 2\n}');
  });

  it.each([
    ['a quotation mark and a reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['control characters', '\u0000\b\t\n\f\r\u001f', '"\\u0000\\b\\t\\n\\f\\r\\u001f"'],
    ['other characters as they are', '/é😀\u007f\u2028', '"/é😀\u007f\u2028"'],
  ])('escapes %s only', (_what, text, expected) => {
    expect(prettyJsonText(text)).toBe(expected);
  });

  it.each([
    ['an integer', 443, '443'],
    ['a number with a fraction', new JsonDouble(1.5), '1.5'],
    ['a whole number written as a fraction', new JsonDouble(443), '443.0'],
    ['a large number', new JsonDouble(1e21), '1e+21'],
    ['a negative zero written as a fraction', new JsonDouble(-0), '-0.0'],
  ])('writes %s', (_what, value, expected) => {
    // The ".0" keeps a JsonDouble recognisable: without it, 443.0 would be read back as the
    // integer 443. "1e+21" has an exponent and needs no such mark.
    expect(prettyJsonText(value)).toBe(expected);
  });

  it('refuses a number JSON cannot hold', () => {
    expect(() => prettyJsonText([new JsonDouble(Number.POSITIVE_INFINITY)])).toThrow(
      JsonEncodingError,
    );
  });

  it('writes empty containers and nesting deeper than the call stack allows', () => {
    expect(prettyJsonText(ordered({ a: {}, b: [] }))).toBe('{\n  "a": {},\n  "b": []\n}');
    const text = prettyJsonText(parseJsonText(nested(3_000, '[', ']', '1'), unbounded));
    // The first 3,000 lines hold one opening bracket each, so the line at index 3,000 is the
    // innermost value, indented by two spaces for every level.
    expect(text.split('\n')[3_000]).toBe(`${'  '.repeat(3_000)}1`);
  });

  it('refuses to write a text whose indentation would run to gigabytes', () => {
    // The input is only about 200,000 characters, but indentation grows with the square of the
    // depth: 100,000 levels would need some 20 billion spaces.
    const deep = parseJsonText(nested(100_000, '[', ']', '1'), unbounded);
    expect(() => prettyJsonText(deep)).toThrow(JsonEncodingError);
    // Guards the other side: the cap must stay high enough for texts of a million characters.
    expect(maxJsonTextLength).toBeGreaterThan(1_000_000);
  });
});

describe('prettyPrunedJsonText', () => {
  // Mixes null and empty containers, which pruning drops, with '', 0 and false, which it keeps.
  // The generator refers to itself, so containers that become empty only after pruning turn up as
  // well.
  const withEmpties = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(null, '', 0, false, 'x', 7),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 3 }), tie('value'), { maxKeys: 4 }),
    ),
  })).value;

  it('writes what pruning and then writing give', () => {
    fc.assert(
      fc.property(withEmpties, (value) => {
        // Integer-like keys need no filter here, because both sides of the comparison start from
        // the same Map and so share its order.
        const ordered_ = ordered(value);
        const pruned = pruneEmpty(ordered_);
        expect(prettyPrunedJsonText(ordered_)).toBe(
          pruned === undefined ? undefined : prettyJsonText(pruned),
        );
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    ['deep', 1_000],
    ['just past the recursive path', 201],
  ])('agrees on nesting that is %s', (_what, depth) => {
    // Each repetition adds an object and a list, so 1,000 repetitions nest 2,000 levels deep and
    // need the unbounded reader. The null and the {} in every list must vanish while the value
    // after them stays.
    const text = `${'{"a":[null,{},'.repeat(depth)}1${']}'.repeat(depth)}`;
    const value = parseJsonText(text, unbounded);
    expect(prettyPrunedJsonText(value)).toBe(prettyJsonText(pruneEmpty(value) as JsonValue));
  });

  it('gives nothing for a value that prunes away, and refuses gigabytes of text', () => {
    expect(prettyPrunedJsonText(ordered({ a: [null, {}] }))).toBeUndefined();
    expect(prettyPrunedJsonText(null)).toBeUndefined();
    // Only 150 levels deep, so the default reader accepts it. The size comes from width: 200,001
    // numbers, each on its own line behind 300 spaces, make about 60 million characters.
    const wideAndDeep = parseJsonText(
      `${'['.repeat(150)}${'1,'.repeat(200_000)}1${']'.repeat(150)}`,
    );
    expect(() => prettyPrunedJsonText(wideAndDeep)).toThrow(JsonEncodingError);
  });
});

describe('parseJsonText', () => {
  it('reads objects in order, the last of repeated keys in the first place', () => {
    // Setting a key that a Map already holds changes the value but not the position, so "b" stays
    // first with 3. "__proto__" is an ordinary key in a Map.
    const value = parseJsonText('{"b":1,"a":2,"b":3,"__proto__":4}') as Map<string, JsonValue>;
    expect([...value]).toEqual([
      ['b', 3],
      ['a', 2],
      ['__proto__', 4],
    ]);
  });

  it.each([
    ['integers', '[0,-1,443,9007199254740991]', [0, -1, 443, 9007199254740991]],
    ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', '"\\/\b\f\n\r\té😀'],
    [
      'white space of every allowed kind',
      ' \t\n\r{ "a" : [ true , false , null ] } ',
      { a: [true, false, null] },
    ],
  ])('reads %s', (_what, text, expected) => {
    expect(plain(parseJsonText(text))).toEqual(expected);
  });

  it.each([
    ['a fraction', '443.0'],
    ['an exponent', '1e2'],
    ['an integer beyond 64 bits', '12345678901234567890'],
  ])('keeps %s apart from integers', (_what, text) => {
    // The way a number is written decides, not its value: 1e2 is whole, yet becomes a JsonDouble.
    // The long integer is above 2^63 - 1 and cannot stay exact as a 64-bit integer.
    expect(parseJsonText(text)).toBeInstanceOf(JsonDouble);
  });

  it('keeps 64-bit integers exact', () => {
    // 2^53 + 1 is the first integer that a JavaScript number cannot hold, so it arrives as a
    // bigint. The next check uses -(2^63), the lowest value still kept that way.
    expect(parseJsonText('9007199254740993')).toBe(9007199254740993n);
    expect(prettyJsonText(parseJsonText('[-9223372036854775808]'))).toBe(
      '[\n  -9223372036854775808\n]',
    );
  });

  it.each([
    ['trailing commas', '[1,]'],
    ['a missing value', '{"a":}'],
    ['single quotes', "{'a':1}"],
    ['an unquoted key', '{a:1}'],
    ['leading zeros', '01'],
    ['a bare fraction', '.5'],
    ['a control character in a text', '"a\nb"'],
    ['a bad escape', '"\\x"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated text', '"abc'],
    ['text after the value', '{} {}'],
    ['an unclosed list', '[1'],
    ['a mismatched bracket', '[1}'],
    ['a byte-order mark', '\ufeff{}'],
    ['non-breaking space', '\u00a0{}'],
    ['the empty text', ''],
    ['NaN', 'NaN'],
  ])('refuses %s', (_what, text) => {
    // Some rows fail later than they seem to: in "01" the 0 is read as a complete number, and the
    // 1 is then refused as text after the value.
    expect(() => parseJsonText(text)).toThrow(JsonSyntaxError);
  });

  it('reads nesting far deeper than the call stack allows when asked to', () => {
    expect(() => parseJsonText(nested(500_000, '{"a":', '}', '1'), unbounded)).not.toThrow();
    // Nothing closes the lists, so the text ends with 500,000 containers still open, and even that
    // must give a syntax error and not a call stack overflow.
    expect(() => parseJsonText(nested(500_000, '[', '', '1'), unbounded)).toThrow(JsonSyntaxError);
  });

  it.each([
    ['lists', '[', ']', '1'],
    ['objects', '{"a":', '}', '1'],
    ['an empty list innermost', '[', ']', '[]'],
    ['an empty object innermost', '{"a":', '}', '{}'],
  ])('reads %s 1,000 levels deep by default and refuses one more', (_what, open, close, inner) => {
    // An empty innermost container is a level of its own, so 999 levels around it already reach
    // the limit; the scalar 1 adds no level.
    const depth = jsonDepthLimit - (inner === '1' ? 0 : 1);
    expect(() => parseJsonText(nested(depth, open, close, inner))).not.toThrow();
    expect(() => parseJsonText(nested(depth + 1, open, close, inner))).toThrow(
      /^JSON nested deeper than 1000 levels at position \d+$/,
    );
  });

  it('refuses a million levels at the first level too many, without reading on', () => {
    // The reader steps past a bracket before it checks the depth, so the 1,001st bracket is
    // reported at position 1,001. That position also shows that the remaining brackets were not
    // read.
    expect(() => parseJsonText(nested(1_000_000, '[', ']', '1'))).toThrow(
      new JsonSyntaxError(1_001, 'JSON nested deeper than 1000 levels'),
    );
  });
});
