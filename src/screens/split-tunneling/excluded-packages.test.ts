/*
 * Pins down how the excluded set is read from its stored text, changed by a tap and written back.
 * Decoding is tried on damaged and odd input as well as on order, and the toggle tests chain
 * decode, toggle and encode so that the written text shows the effect of each step.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeExcludedPackages,
  encodeExcludedPackages,
  toggleExcludedPackage,
} from './excluded-packages.ts';

describe('decodeExcludedPackages', () => {
  it.each([
    ['absent', null, []],
    ['an empty array', '[]', []],
    ['broken JSON', '["org.a",', []],
    ['an empty text', '', []],
    ['an object', '{"org.a":true}', []],
    ['a bare string', '"org.a"', []],
    ['JSON null', 'null', []],
    ['names in stored order', '["org.b","org.a","org.c"]', ['org.b', 'org.a', 'org.c']],
    ['duplicates once, at the first place', '["org.a","org.b","org.a"]', ['org.a', 'org.b']],
    [
      'non-text elements in their text form',
      '["org.a",5,true,null,{"x":1}]',
      ['org.a', '5', 'true', 'null', '{"x":1}'],
    ],
  ])('reads %s', (_what, stored, expected) => {
    // Spread into an array because toEqual ignores the order of two Sets, and the order is part of
    // what is stored.
    expect([...decodeExcludedPackages(stored)]).toEqual(expected);
  });
});

describe('toggle and encode', () => {
  it('appends at the end, removes on a second tap and writes the empty set as []', () => {
    let set = decodeExcludedPackages(null);
    set = toggleExcludedPackage(set, 'org.b');
    expect(encodeExcludedPackages(set)).toBe('["org.b"]');
    set = toggleExcludedPackage(set, 'org.a');
    expect(encodeExcludedPackages(set)).toBe('["org.b","org.a"]');
    // Removing org.b leaves org.a where it is; adding org.b again would put it last, not back in
    // front.
    set = toggleExcludedPackage(set, 'org.b');
    expect(encodeExcludedPackages(set)).toBe('["org.a"]');
    set = toggleExcludedPackage(set, 'org.a');
    expect(encodeExcludedPackages(set)).toBe('[]');
  });

  it('leaves the set it was given untouched', () => {
    const before = decodeExcludedPackages('["org.a"]');
    // The toggle must work on a copy: the screen holds the same object in React state, and a Set
    // changed in place keeps its identity, so React would see no change.
    toggleExcludedPackage(before, 'org.a');
    expect([...before]).toEqual(['org.a']);
  });

  it('keeps stored names of apps that are no longer installed', () => {
    const set = toggleExcludedPackage(decodeExcludedPackages('["gone.app"]'), 'org.a');
    expect(encodeExcludedPackages(set)).toBe('["gone.app","org.a"]');
  });

  it('escapes names that need it, compactly', () => {
    const set = toggleExcludedPackage(new Set(), 'we"ird\\name');
    expect(encodeExcludedPackages(set)).toBe('["we\\"ird\\\\name"]');
    expect([...decodeExcludedPackages(encodeExcludedPackages(set))]).toEqual(['we"ird\\name']);
  });
});
