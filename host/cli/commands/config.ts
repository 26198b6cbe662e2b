// `velmora config LINK` and `velmora config -`: share links to the engine configurations the
// application would hand to the engine. The stream form holds one line at a time, so any number
// of lines runs in constant memory, and writes wait for stdout to drain.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { parseShareLink } from '../../../src/config/share-link.ts';

const usage = `usage: velmora config LINK
       velmora config -

Converts a share link (vmess://, vless://, trojan://, ss://, socks://) to the V2Ray
configuration text that the application hands to the engine.
  LINK  print the configuration; on a failure print its message on stderr and exit 1
  -     read standard input, one link per line (each taken exactly as it stands), and
        write one JSON line per input line, in order: {"config":"<text>"} or
        {"error":"<message>"}`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The output line for one input line, without its newline. */
export function convertLine(line: string): string {
  try {
    return JSON.stringify({ config: parseShareLink(line).fullConfigurationText() });
  } catch (error) {
    return JSON.stringify({ error: messageOf(error) });
  }
}

/**
 * The lines of a byte stream split at "\n", nothing trimmed; an empty piece after the last "\n"
 * is no line. A long line is gathered from its pieces once, not re-scanned per chunk.
 */
export async function* linesOf(chunks: AsyncIterable<Uint8Array | string>): AsyncGenerator<string> {
  // A leading byte-order mark is part of the first line, not something to drop.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let pending: string[] = [];
  const feed = function* (text: string): Generator<string> {
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      const piece = text.slice(start, end);
      yield pending.length === 0 ? piece : pending.join('') + piece;
      pending = [];
      start = end + 1;
    }
    if (start < text.length) pending.push(text.slice(start));
  };
  for await (const chunk of chunks) {
    yield* feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
  }
  yield* feed(decoder.decode());
  if (pending.length > 0) yield pending.join('');
}

const batchLength = 1 << 16;

async function write(out: Writable, text: string): Promise<void> {
  if (out.write(text)) return;
  await once(out, 'drain');
}

/** Converts every line of input, writing the JSON lines to out in order. */
export async function convertStream(
  input: AsyncIterable<Uint8Array | string>,
  out: Writable,
): Promise<void> {
  let batch = '';
  for await (const line of linesOf(input)) {
    batch += `${convertLine(line)}\n`;
    if (batch.length >= batchLength) {
      await write(out, batch);
      batch = '';
    }
  }
  if (batch !== '') await write(out, batch);
}

export async function run(args: string[]): Promise<number> {
  const [first] = args;
  if (args.length === 1 && (first === '--help' || first === '-h')) {
    console.log(usage);
    return 0;
  }
  if (args.length !== 1 || first === undefined) {
    console.error(usage);
    return 1;
  }
  if (first !== '-') {
    try {
      process.stdout.write(`${parseShareLink(first).fullConfigurationText()}\n`);
      return 0;
    } catch (error) {
      console.error(`velmora config: ${messageOf(error)}`);
      return 1;
    }
  }
  // A reader that goes away early (`| head`) ends the run quietly.
  let closed = false;
  process.stdout.on('error', () => {
    closed = true;
    process.stdin.destroy();
  });
  try {
    await convertStream(process.stdin, process.stdout);
  } catch (error) {
    if (closed) return 1;
    throw error;
  }
  return closed ? 1 : 0;
}
