/*
 * Checks the order and the user or system flag of the folder lists that the two builders return,
 * one from the environment with its defaults, the other from a configured list.
 */
import { describe, expect, it } from 'vitest';
import { dataDirsFromList, xdgDataDirs } from './xdg-data-dirs.ts';

describe('xdgDataDirs', () => {
  it.each([
    ['the defaults', {}, ['/home/u/.local/share', '/usr/local/share', '/usr/share']],
    [
      'the variables',
      { XDG_DATA_HOME: '/data/me', XDG_DATA_DIRS: '/opt/share:/usr/share' },
      ['/data/me', '/opt/share', '/usr/share'],
    ],
    [
      'relative and empty entries dropped',
      { XDG_DATA_HOME: 'rel', XDG_DATA_DIRS: ':rel:/opt/share:' },
      ['/home/u/.local/share', '/opt/share'],
    ],
    [
      'an empty list as the default',
      { XDG_DATA_DIRS: '' },
      ['/home/u/.local/share', '/usr/local/share', '/usr/share'],
    ],
  ])('gives %s, the user folder first', (_what, env, expected) => {
    const dirs = xdgDataDirs(env, '/home/u');
    expect(dirs.map((dir) => dir.path)).toEqual(expected);
    // The flag must follow from position alone: index 0 is the user's and later ones the system's,
    // so three paths expect false, true, true.
    expect(dirs.map((dir) => dir.system)).toEqual(expected.map((_path, i) => i > 0));
  });

  it('treats the first configured folder as the user one', () => {
    expect(dataDirsFromList(['/a', '/b'])).toEqual([
      { path: '/a', system: false },
      { path: '/b', system: true },
    ]);
  });
});
