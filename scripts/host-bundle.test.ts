/*
 * Checks three decisions about a bundled host: whether the built file may still run, what the next
 * step is when it may not, and how a module's import.meta is rewritten so that it still points at
 * its source. The first two work on tables of made-up file states and digests, so no disk is read.
 * The last writes rewritten code into a temporary folder and imports it, because only running it
 * shows what the values come to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { nextStep, relocateImportMeta } from './build-host-bundle.mjs';
import { bundleFolder, type FileState, isFresh, type Stamp, stampVersion } from './host-bundle.mjs';

/**
 * One time fills both mtimeMs and ctimeMs, and `more` is spread last so a row can part them:
 * state(2000, { ctimeMs: 2500 }) keeps the modification time at 2000 while the change time moves
 * on.
 */
const state = (ctimeMs: number, more: Partial<FileState> = {}): FileState => ({
  ino: 7,
  size: 100,
  mtimeMs: ctimeMs,
  ctimeMs,
  ...more,
});
const bundle = '0123456789abcdef/velmora.mjs';
/**
 * The inputs carry the same states that onDisk gives by default, so the unchanged pair counts as
 * fresh and a row has to state only its difference.
 */
const stamp: Stamp = {
  version: stampVersion,
  bundle,
  inputs: {
    'host/cli/main.ts': { ...state(1000), sha256: 'aa' },
    'src/engine/x.ts': { ...state(2000), sha256: 'bb' },
  },
};
/**
 * Builds the lookup from path to file state. `changes` comes last and overrides the defaults; null
 * stands for a removed file, and a path not listed gives null as well.
 */
const onDisk = (changes: Record<string, FileState | null> = {}) => {
  const files: Record<string, FileState | null> = {
    [`${bundleFolder}/${bundle}`]: state(3000),
    'host/cli/main.ts': state(1000),
    'src/engine/x.ts': state(2000),
    ...changes,
  };
  return (path: string) => files[path] ?? null;
};

describe('the bundle runs only while it holds the current sources', () => {
  // Each later row departs from the first in one respect. A difference of 1 ms or one byte is
  // enough, and so is a new inode with equal size and times, which is what a rename over the file
  // leaves.
  it.each([
    ['every input as it was read', stamp, onDisk(), true],
    ['an input written since', stamp, onDisk({ 'src/engine/x.ts': state(2001) }), false],
    ['an input grown', stamp, onDisk({ 'src/engine/x.ts': state(2000, { size: 101 }) }), false],
    [
      'an input replaced by a rename',
      stamp,
      onDisk({ 'src/engine/x.ts': state(2000, { ino: 8 }) }),
      false,
    ],
    [
      'an input given back its old modification time',
      stamp,
      onDisk({ 'src/engine/x.ts': state(2000, { ctimeMs: 2500 }) }),
      false,
    ],
    ['an input removed', stamp, onDisk({ 'src/engine/x.ts': null }), false],
    ['the bundle removed', stamp, onDisk({ [`${bundleFolder}/${bundle}`]: null }), false],
    ['no stamp', null, onDisk(), false],
    ['a stamp of another format', { ...stamp, version: stampVersion + 1 }, onDisk(), false],
    ['a stamp naming no inputs', { ...stamp, inputs: {} }, onDisk(), false],
    ['a bundle outside its folder', { ...stamp, bundle: '../../bin/velmora' }, onDisk(), false],
  ])('%s: fresh %s', (_, given, stateOf, fresh) => {
    expect(isFresh(given, stateOf)).toBe(fresh);
  });

  // Digests by path, matching the stamp's 'aa' and 'bb' unless a row overrides them; null means
  // there is no file to hash.
  const digests =
    (changes: Record<string, string | null> = {}) =>
    (path: string) =>
      ({ 'host/cli/main.ts': 'aa', 'src/engine/x.ts': 'bb', ...changes })[path] ?? null;
  // Moving main.ts from 1000 to 1500 makes the stamp stale, and then the digest decides: still
  // 'aa' asks only for a new stamp, 'cc' asks for a build. A missing bundle needs a build even
  // when the digests match.
  it.each([
    ['fresh', stamp, onDisk(), digests(), 'keep'],
    [
      'inputs touched, none changed',
      stamp,
      onDisk({ 'host/cli/main.ts': state(1500) }),
      digests(),
      'restamp',
    ],
    [
      'an input changed',
      stamp,
      onDisk({ 'host/cli/main.ts': state(1500) }),
      digests({ 'host/cli/main.ts': 'cc' }),
      'build',
    ],
    [
      'an input gone',
      stamp,
      onDisk({ 'src/engine/x.ts': null }),
      digests({ 'src/engine/x.ts': null }),
      'build',
    ],
    [
      'inputs touched, bundle gone',
      stamp,
      onDisk({ [`${bundleFolder}/${bundle}`]: null, 'host/cli/main.ts': state(1500) }),
      digests(),
      'build',
    ],
    ['no stamp', null, onDisk(), digests(), 'build'],
  ] as const)('%s: %s', (_, given, stateOf, digestOf, step) => {
    expect(nextStep(given, stateOf, digestOf)).toBe(step);
  });
});

describe('a bundled module finds the files beside its source, not beside the bundle', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The second path holds a space, a percent sign and a hash, which mean something else in a URL
  // unless they are escaped. Neither source is created on disk; only the reported locations are
  // compared.
  it.each([['host/lab/censored/censored-lab.ts'], ['host/a folder/50% odd#name.ts']])(
    '%s',
    async (source) => {
      const text = [
        'export const url = import.meta.url;',
        'export const dirname = import.meta.dirname;',
        'export const filename = import.meta.filename;',
        "export const fs = import.meta.resolve('node:fs');",
      ].join('\n');
      // The three steps up lead from dist/host/0123456789abcdef back to the root, so this depth
      // must match bundleDir below.
      const relocated = relocateImportMeta(text, `../../../${source}`);
      expect(relocated).not.toBeNull();
      const bundleDir = join(root, 'dist', 'host', '0123456789abcdef');
      mkdirSync(bundleDir, { recursive: true });
      // The lengths differ (33 and 29), so each case gets its own file and the module cache cannot
      // hand one the other's result.
      const file = join(bundleDir, `${source.length}.mjs`);
      writeFileSync(file, relocated ?? '');
      const module = await import(pathToFileURL(file).href);
      expect(module).toMatchObject({
        url: pathToFileURL(join(root, source)).href,
        dirname: join(root, source, '..'),
        filename: join(root, source),
        fs: 'node:fs',
      });
    },
  );

  // A null result is the refusal: a relative resolve, another import.meta property and the bare
  // object all have to be turned down rather than passed through unchanged.
  it.each([
    ["import.meta.resolve('./beside.ts')"],
    ['import.meta.env.MODE'],
    ['const meta = import.meta;'],
  ])('refuses %s, which would mean another place from the bundle', (text) => {
    expect(relocateImportMeta(text, '../../../host/x.ts')).toBeNull();
  });
});
