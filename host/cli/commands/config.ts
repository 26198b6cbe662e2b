// `velmora config LINK` and `velmora config -`: share links to the engine configurations the
// application would hand to the engine. The stream form holds one line at a time, so any number
// of lines runs in constant memory, and writes wait for stdout to drain.
import type { Writable } from 'node:stream';
import { parseShareLink } from '../../../src/config/share-link.ts';
import { failureText } from '../../../src/lib/failure-text.ts';
import { readCommandLine } from '../command-line.ts';
import { linesOf, runStdioFilter, writeDrained } from '../line-stream.ts';
import { linkFailureText } from '../link-failure.ts';

const usage = `usage: velmora config LINK
       velmora config -

Converts a share link (vmess://, vless://, trojan://, ss://, socks://) to the V2Ray
configuration text that the application hands to the engine.
  LINK  print the configuration; on a failure print why on stderr and exit 1
  -     read standard input, one link per line (each taken exactly as it stands), and
        write one JSON line per input line, in order: {"config":"<text>"} or
        {"error":"<message>"}`;

/** The output line for one input line, without its newline. */
export function convertLine(line: string): string {
  try {
    return JSON.stringify({ config: parseShareLink(line).fullConfigurationText() });
  } catch (error) {
    return JSON.stringify({ error: failureText(error) });
  }
}

const batchLength = 1 << 16;

/** Converts every line of input, writing the JSON lines to out in order. */
export async function convertStream(
  input: AsyncIterable<Uint8Array | string>,
  out: Writable,
): Promise<void> {
  let batch = '';
  for await (const line of linesOf(input)) {
    batch += `${convertLine(line)}\n`;
    if (batch.length >= batchLength) {
      await writeDrained(out, batch);
      batch = '';
    }
  }
  if (batch !== '') await writeDrained(out, batch);
}

export async function run(args: string[]): Promise<number> {
  const { values, positionals } = readCommandLine(
    args,
    usage,
    {},
    { name: 'LINK', min: 1, max: 1 },
  );
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const [link = '-'] = positionals;
  if (link !== '-') {
    try {
      process.stdout.write(`${parseShareLink(link).fullConfigurationText()}\n`);
      return 0;
    } catch (error) {
      console.error(`velmora config: ${linkFailureText(link, error)}`);
      return 1;
    }
  }
  return runStdioFilter(convertStream);
}
