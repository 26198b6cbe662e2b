/*
 * Covers the step from unchecked query records to list rows: which records are dropped, which
 * fields fall back to a default, which icon forms are accepted and how the rows are sorted.
 */
import { describe, expect, it } from 'vitest';
import { appsFromRecords, installedAppFromRecord } from './installed-app.ts';

/**
 * Four bytes are enough, since the icon code looks at type, length and byte range and does not
 * decode the picture.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

describe('installedAppFromRecord', () => {
  it.each([
    ['null', null],
    ['a text', 'org.a'],
    ['a list', [{ name: 'A', package_name: 'org.a' }]],
    ['a map without name', { package_name: 'org.a' }],
    ['a map without package_name', { name: 'A' }],
  ])('drops %s', (_what, record) => {
    expect(installedAppFromRecord(record)).toBeNull();
  });

  it('takes the four fields of a full record', () => {
    // version_name is left out of the expected row, so copying unknown keys across would fail
    // here.
    expect(
      installedAppFromRecord({
        name: 'Files',
        package_name: 'org.gnome.Nautilus',
        icon: png,
        is_system_app: true,
        version_name: '1',
      }),
    ).toEqual({ name: 'Files', packageName: 'org.gnome.Nautilus', icon: png, isSystemApp: true });
  });

  it('falls back where the platform gives no usable value', () => {
    // Both required keys are present, so the record is kept despite its values. Only a real true
    // marks a system app; the text 'yes' does not.
    expect(
      installedAppFromRecord({ name: null, package_name: 7, icon: 'x', is_system_app: 'yes' }),
    ).toEqual({ name: 'Unknown', packageName: 'unknown.package', icon: null, isSystemApp: false });
  });

  // One bad element rejects the whole list: Uint8Array.from alone would wrap 300 to 44 and pass on
  // a corrupt icon.
  it.each([
    ['a byte list', [0x89, 0x50, 0x4e, 0x47], png],
    ['an array buffer', png.slice().buffer, png],
    ['an empty byte list', [], null],
    ['a list with non-bytes', [1, 300], null],
  ])('reads the icon from %s', (_what, icon, expected) => {
    expect(installedAppFromRecord({ name: 'A', package_name: 'a', icon })?.icon ?? null).toEqual(
      expected,
    );
  });
});

describe('appsFromRecords', () => {
  it('sorts by lower-cased name, ordinal, stable for equal names, dropping bad records', () => {
    // "Apple" and "apple" compare as equal, so a1 stays ahead of a2 as in the input. "zebra" comes
    // before "Zed" because b is below d at the third letter.
    const names = appsFromRecords([
      { name: 'zebra', package_name: 'z' },
      { name: 'Apple', package_name: 'a1' },
      42,
      { name: 'apple', package_name: 'a2' },
      { name: 'Émile', package_name: 'e' },
      { name: 'banana', package_name: 'b' },
      { name: '_under', package_name: 'u' },
      { name: 'Zed', package_name: 'zd' },
    ]).map((app) => app.packageName);
    // "é" (U+00E9) is above every ASCII letter and "_" (0x5F) below the lower-case ones.
    expect(names).toEqual(['u', 'a1', 'a2', 'b', 'z', 'zd', 'e']);
  });
});
