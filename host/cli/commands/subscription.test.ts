/*
 * Runs the subscription command as a separate process on files and checks its exit code and both
 * output streams. The corpus documents are compared with what the parser returns in this process,
 * so those expectations move with the parser. Small documents written into a shared temporary
 * folder pin exact results and the refusals.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSubscription } from '../../../src/catalogue/subscription-parser.ts';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const corpusDir = join(root, 'test/fixtures/corpus');

/**
 * Gives back a plain result for success and failure alike: execFile rejects on a non-zero exit,
 * but its error carries the code and both streams, so refusals can be checked like any other run.
 */
async function velmora(...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      'node',
      [join(root, 'bin/velmora'), 'subscription', ...args],
      {
        timeout: 30_000,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('velmora subscription', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-sub-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([['sub-mrt-project-1.txt'], ['sub-r3zarahimi-1.txt'], ['sub-farshid78-1.txt']])(
    'prints the entries of %s as the parser gives them, log lines on stderr',
    async (name) => {
      const path = join(corpusDir, name);
      const { code, stdout, stderr } = await velmora(path);
      const logged: string[] = [];
      // The command parses bytes while this parses a string, so the comparison also ties the two
      // entry points together.
      const expected = parseSubscription(readFileSync(path, 'utf8'), {
        log: (l) => logged.push(l),
      });
      expect(code).toBe(0);
      // The command writes entry by entry, and this holds it to the exact bytes of one stringified
      // array plus a newline.
      expect(stdout).toBe(`${JSON.stringify(expected.map((e) => e.toJson()))}\n`);
      expect(stderr).toBe(logged.map((line) => `${line}\n`).join(''));
    },
  );

  it('prints an empty list for a document without links', async () => {
    const path = join(dir, 'empty.txt');
    await writeFile(path, '# only a remark\n');
    expect(await velmora(path)).toEqual({
      code: 0,
      stdout: '[]\n',
      stderr: 'PARSER: Content is not Base64, using raw\n',
    });
  });

  it('keeps the names the parser computes', async () => {
    const path = join(dir, 'plain.txt');
    // The first name is é in percent-encoded UTF-8. The second link has no port, so it must be
    // missing from the list and show up in the log.
    await writeFile(path, 'trojan://pw@h.example:443#Caf%C3%A9\nvless://id@h.example#x\n');
    const { code, stdout, stderr } = await velmora(path);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual([expect.objectContaining({ name: 'Café', port: 443 })]);
    // The last empty string comes from splitting after the final newline.
    expect(stderr.split('\n')).toEqual([
      'PARSER: Content is not Base64, using raw',
      'PARSER_VLESS: Port is 0 for URL: vless://id@h.example#x',
      '',
    ]);
  });

  // Arguments are functions because this table is built before beforeAll has set the folder.
  it.each([
    [
      'a file that is not UTF-8',
      async () => {
        const path = join(dir, 'latin1.txt');
        // 0xe9 opens a three-byte UTF-8 sequence, and the newline after it cannot continue one, so
        // decoding fails.
        await writeFile(path, Buffer.from([0x74, 0xe9, 0x0a]));
        return [path];
      },
      1,
      /^velmora subscription: \/.*latin1\.txt is not valid UTF-8\n$/,
    ],
    [
      'a missing file',
      async () => [join(dir, 'missing.txt')],
      1,
      /^velmora subscription: \/.*missing\.txt does not exist\n$/,
    ],
    ['a folder', async () => [dir], 1, /^velmora subscription: \/.* is a folder, not a file\n$/],
    ['no file', async () => [], 2, /usage: velmora subscription FILE/],
  ])('refuses %s', async (_what, args, code, message) => {
    const result = await velmora(...(await args()));
    expect(result.code).toBe(code);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });
});
