import { once } from 'node:events';
import type { Writable } from 'node:stream';

// Line-at-a-time streams of the command line's filters (config -, engine check -, delay -).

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

/** Writes text, waiting for the stream to drain when its buffer is full. */
export async function writeDrained(out: Writable, text: string): Promise<void> {
  if (out.write(text)) return;
  await once(out, 'drain');
}

/**
 * Runs a filter from standard input to standard output; gives the exit code. A reader that goes
 * away early (`| head`) ends the run quietly with 1.
 */
export async function runStdioFilter(
  filter: (input: AsyncIterable<Uint8Array | string>, out: Writable) => Promise<void>,
): Promise<number> {
  let closed = false;
  process.stdout.on('error', () => {
    closed = true;
    process.stdin.destroy();
  });
  try {
    await filter(process.stdin, process.stdout);
  } catch (error) {
    if (closed) return 1;
    throw error;
  }
  return closed ? 1 : 0;
}
