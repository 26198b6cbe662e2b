/*
 * Makes real file reads fail and checks that the path sentence and the one-line command text agree
 * on the result. Reads go to a temporary folder that exists only while these tests run, and to a
 * path beneath this source file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileErrorText } from '../common/file-error-text.ts';
import { errorLine } from './error-line.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-errors-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a plain value so one error can go through both functions; a promise that
 * fulfils gives null.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('errorLine', () => {
  // Paths are functions because the table is built before beforeAll has set dir.
  it.each([
    ['a missing file', () => join(dir, 'missing.txt'), (p: string) => `${p} does not exist`],
    ['a folder read as a file', () => dir, (p: string) => `${p} is a folder, not a file`],
    [
      'a path through a file',
      () => join(import.meta.filename, 'x'),
      (p: string) => `${p} is not a folder (a file stands in its way)`,
    ],
  ])('says %s as a sentence with the path', async (_, path, sentence) => {
    const failure = await failureOf(readFile(path()));
    expect(fileErrorText(failure, path())).toBe(sentence(path()));
    // Node names the path of most failures itself (not of EISDIR from a read).
    if ((failure as NodeJS.ErrnoException).path) expect(errorLine(failure)).toBe(sentence(path()));
  });

  it('keeps the first line of a long message and the text of a non-error', () => {
    expect(errorLine(new Error('v2ray exited with code 23\nline 2\nline 3'))).toBe(
      'v2ray exited with code 23',
    );
    expect(errorLine('plain words')).toBe('plain words');
    // An empty message leaves an empty first line, which falls through to the fixed text.
    expect(errorLine(new Error(''))).toBe('failed for an unknown reason');
  });
});
