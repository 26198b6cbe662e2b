// `velmora subscription FILE`: what the application would make of a subscription document.
// Prints the entries as one compact JSON array on stdout (with the names the parser computes,
// before the catalogue renames them), and the parser's log lines on stderr.
import { readFile } from 'node:fs/promises';
import { parseSubscription } from '../../../src/catalogue/subscription-parser.ts';
import { DecodingError } from '../../../src/config/errors.ts';
import { decodeUtf8 } from '../../../src/config/utf8.ts';
import { fileErrorText } from '../../file-error-text.ts';

const usage =
  'usage: velmora subscription FILE\n\nReads a subscription document (plain or Base64, UTF-8) from FILE ("-" for standard input).';

async function readInput(path: string): Promise<Uint8Array> {
  if (path !== '-') return readFile(path);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function run(args: string[]): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    console.log(usage);
    return 0;
  }
  const [path] = args;
  if (args.length !== 1 || path === undefined) {
    console.error(usage);
    return 2;
  }
  let text: string;
  try {
    text = decodeUtf8(await readInput(path));
  } catch (error) {
    const reason =
      error instanceof DecodingError ? `${path} is not valid UTF-8` : fileErrorText(error, path);
    console.error(`velmora subscription: ${reason}`);
    return 1;
  }
  const log = { log: (line: string) => process.stderr.write(`${line.replace(/[\r\n]/g, ' ')}\n`) };
  const entries = parseSubscription(text, log);
  process.stdout.write(`${JSON.stringify(entries.map((entry) => entry.toJson()))}\n`);
  return 0;
}
