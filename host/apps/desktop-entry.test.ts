/*
 * Feeds short desktop-entry texts to the parser and checks the resulting map of groups, mostly
 * through `mainGroup`. The cases need no files, and each builds its own text.
 */
import { describe, expect, it } from 'vitest';
import { mainGroup, parseDesktopEntry } from './desktop-entry.ts';

describe('parseDesktopEntry', () => {
  it('reads groups, keeps locale variants apart and skips comments and blanks', () => {
    // CRLF endings and outer spaces must both go: `  Exec = nautilus %U  ` is trimmed as a line,
    // then again on each side of the "=".
    const groups = parseDesktopEntry(
      '# comment\r\n\r\n[Desktop Entry]\r\nName=Files\r\nName[fa]=فایل‌ها\r\n  Exec = nautilus %U  \r\n[Desktop Action x]\r\nName=Other\r\n',
    );
    expect(Object.fromEntries(mainGroup(groups) ?? [])).toEqual({
      Name: 'Files',
      'Name[fa]': 'فایل‌ها',
      Exec: 'nautilus %U',
    });
    expect(groups.get('Desktop Action x')?.get('Name')).toBe('Other');
  });

  // In `\\\\e` the text holds two backslashes and an e; the pair is consumed as one escape,
  // leaving `\e`.
  it.each([
    ['escapes', 'Comment=a\\sb\\tc\\nd\\\\e', 'a b\tc\nd\\e'],
    ['an unknown escape as written', 'Comment=a\\;b', 'a\\;b'],
    ['an "=" inside the value', 'Comment=x=y', 'x=y'],
    ['the first of two same keys', 'Comment=first\nComment=second', 'first'],
  ])('takes %s', (_what, line, expected) => {
    expect(mainGroup(parseDesktopEntry(`[Desktop Entry]\n${line}\n`))?.get('Comment')).toBe(
      expected,
    );
  });

  it.each([
    ['keys before any group', 'Name=Orphan\n'],
    ['no main group', '[Other]\nName=X\n'],
    ['an empty file', ''],
  ])('finds no main group in %s', (_what, text) => {
    expect(mainGroup(parseDesktopEntry(text))?.get('Name')).toBeUndefined();
  });

  it('ignores a repeated main group', () => {
    const groups = parseDesktopEntry('[Desktop Entry]\nName=A\n[Desktop Entry]\nName=B\nIcon=x\n');
    // Icon is absent too: the second group's keys are dropped, not merged.
    expect(Object.fromEntries(mainGroup(groups) ?? [])).toEqual({ Name: 'A' });
  });
});
