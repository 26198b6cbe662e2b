/*
 * Checks when a missing Xray build may be passed over and when it must fail the run. The CI
 * variable is tried in its spellings, then xrayForTests is pointed at an empty cache folder with
 * and without CI. A last test scans the sources so that real tests cannot go round that rule.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xrayForTests } from './testing/real-engine.ts';
import { missingXrayIsFatal } from './xray-build.ts';

describe('a missing Xray', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['TRUE', true],
    ['1', true],
  ])('with CI=%j fails the run: %s', (ci, fatal) => {
    // Undefined stands for a variable that is absent, not one set to an empty text, so the key is
    // left out.
    expect(missingXrayIsFatal(ci === undefined ? {} : { CI: ci })).toBe(fatal);
  });

  // A cache folder with no build in it: what a machine without Go has.
  const emptyCache = mkdtempSync(join(tmpdir(), 'velmora-no-xray-'));
  afterAll(() => rmSync(emptyCache, { recursive: true, force: true }));

  it('lets a real test skip off CI and fails it on CI', () => {
    expect(xrayForTests({ XDG_CACHE_HOME: emptyCache })).toBeNull();
    expect(() => xrayForTests({ XDG_CACHE_HOME: emptyCache, CI: 'true' })).toThrow(
      /Xray engine is not built/,
    );
  });
});

describe('the real tests', () => {
  const repoRoot = join(import.meta.dirname, '..', '..');
  const realTests = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) return [];
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return realTests(path);
      return /\.real\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });

  it('take Xray through xrayForTests, so that none can skip on CI without it', () => {
    // Each of these folders must exist, as readdirSync throws on a missing one. The pattern finds
    // calls with empty parentheses only.
    const direct = ['src', 'host', 'test']
      .flatMap((top) => realTests(join(repoRoot, top)))
      .filter((path) => /\bbuiltXray\(\)/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(repoRoot, path));
    expect(direct).toEqual([]);
  });
});
