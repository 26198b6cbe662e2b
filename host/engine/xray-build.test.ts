import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
