// `velmora subscription FILE`: what the application would make of a subscription document.
// Prints the entries as one compact JSON array on stdout (with the names the parser computes,
// before the catalogue renames them), and the parser's log lines on stderr. Entries are written
// as they are read, so a document of a million links never has its million entries in memory.
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import type { ServerEntry } from '../../../src/catalogue/server-entry.ts';
import { parseSubscriptionBytes } from '../../../src/catalogue/subscription-bytes-parser.ts';
import { DecodingError } from '../../../src/config/errors.ts';
import { fileErrorText } from '../../common/file-error-text.ts';
import { readCommandLine } from '../command-line.ts';

const usage =
  'usage: velmora subscription FILE\n\nReads a subscription document (plain or Base64, UTF-8) from FILE ("-" for standard input).';

async function readInput(path: string): Promise<Uint8Array> {
  if (path !== '-') return readFile(path);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function run(args: string[]): Promise<number> {
  const { values, positionals } = readCommandLine(
    args,
    usage,
    {},
    { name: 'FILE', min: 1, max: 1 },
  );
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const [path = '-'] = positionals;
  const log = new ChunkedWriter(process.stderr);
  let entries: Iterable<ServerEntry>;
  try {
    entries = parseSubscriptionBytes(await readInput(path), {
      log: (line) => log.add(`${line.replace(/[\r\n]/g, ' ')}\n`),
    });
  } catch (error) {
    const reason =
      error instanceof DecodingError ? `${path} is not valid UTF-8` : fileErrorText(error, path);
    console.error(`velmora subscription: ${reason}`);
    return 1;
  }
  // Byte for byte what JSON.stringify of the whole list gives.
  const out = new ChunkedWriter(process.stdout);
  let separator = '[';
  for (const entry of entries) {
    out.add(separator + JSON.stringify(entry.toJson()));
    separator = ',';
    if (out.full() || log.full()) await Promise.all([out.flush(), log.flush()]);
  }
  out.add(separator === '[' ? '[]\n' : ']\n');
  await Promise.all([out.flush(), log.flush()]);
  return 0;
}

/** Gathers text into large writes and waits for the stream to drain, so output never piles up. */
class ChunkedWriter {
  private pending = '';
  constructor(private readonly stream: Writable) {}

  add(text: string): void {
    this.pending += text;
  }

  full(): boolean {
    return this.pending.length >= 1 << 16;
  }

  async flush(): Promise<void> {
    const text = this.pending;
    this.pending = '';
    if (text !== '' && !this.stream.write(text)) await once(this.stream, 'drain');
  }
}
