/*
 * Tests share-link conversion at three levels: splitting chunks into lines, converting a stream to
 * JSON lines, and running the launcher as a child process. The in-process helpers feed chunks
 * through a Readable and gather what comes out, so chunk borders can be placed at will. Expected
 * configurations come from parseShareLink itself, so these tests check the framing, order and
 * errors around the text, not its content.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseShareLink } from '../../../src/config/share-link.ts';
import { linesOf } from '../line-stream.ts';
import { convertStream } from './config.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started in.
 */
const velmora = join(dirname(fileURLToPath(import.meta.url)), '../../../bin/velmora');
const ss = 'ss://h:1';

async function collect(chunks: (string | Uint8Array)[]): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of linesOf(Readable.from(chunks))) lines.push(line);
  return lines;
}

async function convert(chunks: (string | Uint8Array)[]): Promise<unknown[]> {
  const out = new PassThrough();
  const written: Buffer[] = [];
  // Attached before the conversion starts: with no reader the PassThrough would fill up, and a
  // writer that waits for it to drain would never finish.
  out.on('data', (chunk: Buffer) => written.push(chunk));
  await convertStream(Readable.from(chunks), out);
  const text = Buffer.concat(written).toString('utf8');
  // The slice below drops exactly this last newline; left in, it would make split yield an empty
  // string, which JSON.parse rejects.
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line));
}

function runVelmora(args: string[], input?: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(velmora, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      // A numeric error.code is the child's exit code. A child that could not be started or was
      // killed at the timeout has no such number and gives null, so it cannot match an expected
      // code.
      resolve({
        code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
        stdout,
        stderr,
      });
    });
    // Standard input is ended even when there is nothing to send, so a child that reads it sees
    // the end instead of waiting.
    child.stdin?.end(input ?? '');
  });
}

describe('linesOf', () => {
  // In the split-character case the two UTF-8 bytes of é arrive in separate chunks, so the decoder
  // has to carry the first over to the next chunk.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ['no empty piece after the last line break', ['a\nb\n'], ['a', 'b']],
    ['a last line without a line break', ['a\nb'], ['a', 'b']],
    ['empty lines in between', ['\n\na\n'], ['', '', 'a']],
    ['carriage returns kept', ['a\r\nb\r\n'], ['a\r', 'b\r']],
    ['lines split across chunks', ['ab', 'c\nd', 'e', '\n'], ['abc', 'de']],
    [
      'a character split across chunks',
      [Buffer.from('é\n').subarray(0, 1), Buffer.from('é\n').subarray(1)],
      ['é'],
    ],
    ['no input', [], []],
    ['a lone line break', ['\n'], ['']],
    ['a leading byte-order mark kept', [Buffer.from('\ufeffa\n')], ['\ufeffa']],
  ])('splits with %s', async (_what, chunks, lines) => {
    expect(await collect(chunks)).toEqual(lines);
  });
});

describe('convertStream', () => {
  it('writes one JSON line per input line, in order', async () => {
    // The three chunks hold six lines, the last without a line break. The empty line gets an error
    // of its own, so output line n still answers input line n.
    const lines = await convert([`${ss}\nnope\n\nVLESS://u@h:1\n`, 'socks://dXNlcg@h:1\n', ss]);
    expect(lines).toEqual([
      { config: parseShareLink(ss).fullConfigurationText() },
      { error: 'url is invalid' },
      { error: 'url is invalid' },
      { error: 'url is invalid' },
      { error: expect.stringMatching(/Base64/) },
      { config: parseShareLink(ss).fullConfigurationText() },
    ]);
  });

  it('passes each line exactly as it stands', async () => {
    // The carriage return and the leading space stay part of the link, and either one is enough to
    // make it invalid.
    expect(await convert([`${ss}\r\n ${ss}\n`])).toEqual([
      { error: 'url is invalid' },
      { error: 'url is invalid' },
    ]);
  });

  it('converts many lines, waiting for a slow reader', async () => {
    // A full batch is at least 65,536 characters, far above this 1024-byte mark, so the conversion
    // meets a full buffer again and again.
    const out = new PassThrough({ highWaterMark: 1024 });
    let lines = 0;
    out.on('data', (chunk: Buffer) => {
      // JSON escapes line breaks inside strings, so a newline byte can only be the end of an
      // output line.
      for (const byte of chunk) if (byte === 10) lines++;
    });
    await convertStream(
      Readable.from(Array.from({ length: 200 }, () => `${ss}\n`.repeat(50))),
      out,
    );
    expect(lines).toBe(10_000);
  });
});

describe('velmora config', () => {
  it('prints the configuration and a newline for a link', async () => {
    const result = await runVelmora(['config', ss]);
    expect(result).toEqual({
      code: 0,
      stdout: `${parseShareLink(ss).fullConfigurationText()}\n`,
      stderr: '',
    });
  });

  it.each([
    ['a link of another kind', 'http://example.com', 'not a share link; Velmora reads vmess://'],
    ['no link at all', 'garbage', 'not a share link; Velmora reads vmess://'],
    ['a share link that is no URI', 'vmess://%%%', 'the vmess:// link is malformed'],
  ])('for %s prints why on stderr and exits 1', async (_case, link, reason) => {
    const result = await runVelmora(['config', link]);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    // The dot does not match a newline, so a second line, such as a stack trace, would fail here.
    expect(result.stderr).toMatch(/^velmora config: url is invalid: .*\n$/);
    expect(result.stderr).toContain(reason);
  });

  it('reads standard input with "-"', async () => {
    const result = await runVelmora(['config', '-'], `nope\n${ss}`);
    expect(result.code).toBe(0);
    // The output ends in a newline, so split leaves a final empty string; the && passes it through
    // unparsed.
    expect(result.stdout.split('\n').map((line) => line && JSON.parse(line))).toEqual([
      { error: 'url is invalid' },
      { config: parseShareLink(ss).fullConfigurationText() },
      '',
    ]);
  });

  it.each([
    [['config', '--help'], 0, 'stdout'],
    [['config'], 2, 'stderr'],
    [['config', 'a', 'b'], 2, 'stderr'],
  ] as const)('prints its usage for %j', async (args, code, stream) => {
    const result = await runVelmora([...args]);
    expect(result.code).toBe(code);
    // One pattern serves both cases: help prints the usage alone, a mistake puts its message and a
    // blank line first.
    expect(result[stream]).toMatch(/^(velmora config: .*\n\n)?usage: velmora config LINK/);
  });
});
