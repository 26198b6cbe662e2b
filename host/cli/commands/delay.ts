// `velmora delay LINK…` and `velmora delay -`: the desktop engine's delay test of each share
// link, as the best-server search runs it, side by side.
import type { Writable } from 'node:stream';
import { engineConfiguration } from '../../../src/engine/controller-factory.ts';
import { createNodeServices, type NodeServices } from '../../node-services.ts';
import { readCommandLine, UsageError } from '../command-line.ts';
import { linesOf, runStdioFilter, writeDrained } from '../line-stream.ts';
import { orderedMap } from '../ordered-map.ts';

const help = `usage: velmora delay [--config FILE] [--data-dir DIR] LINK...
       velmora delay [--config FILE] [--data-dir DIR] -

Runs the engine's delay test of each share link (a GET of the delayTestUrl setting through a
temporary engine) and writes one JSON line per link, in order: {"link":"<link>","delay":N},
N in milliseconds, or -1 when the link gives no configuration, no engine can run it, or the
test fails. With -, the links are read from standard input, one per line.

  --config FILE   settings file (default: ./velmora.config.json, then DIR/velmora.config.json)
  --data-dir DIR  the app's folder (default: ~/.config/velmora)`;

// Each test holds an engine process for up to the delay limit; this many at once keeps a small
// machine responsive while a long list of dead servers still goes quickly.
const concurrency = 8;

async function delayLine(node: NodeServices, link: string): Promise<string> {
  let delay = -1;
  try {
    delay = await node.engine.serverDelay(engineConfiguration(link), node.appSettings.delayTestUrl);
  } catch {
    // A link that gives no configuration has no delay, as in the search.
  }
  return JSON.stringify({ link, delay });
}

async function delayStream(
  links: AsyncIterable<string> | Iterable<string>,
  out: Writable,
  node: NodeServices,
): Promise<void> {
  for await (const line of orderedMap(links, concurrency, (link) => delayLine(node, link))) {
    await writeDrained(out, `${line}\n`);
  }
}

export async function run(args: string[]): Promise<number> {
  const { values, positionals } = readCommandLine(
    args,
    help,
    { config: { type: 'string' }, 'data-dir': { type: 'string' } },
    { name: 'LINK', min: 1, max: Number.POSITIVE_INFINITY },
  );
  if (values.help) {
    console.log(help);
    return 0;
  }
  const fromStdin = positionals.length === 1 && positionals[0] === '-';
  if (!fromStdin && positionals.includes('-')) {
    throw new UsageError("'-' reads the links from standard input and goes alone", help);
  }
  const node = await createNodeServices({
    ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}),
    ...(values.config ? { configFile: values.config } : {}),
  });
  try {
    return await runStdioFilter((input, out) =>
      delayStream(fromStdin ? linesOf(input) : positionals, out, node),
    );
  } finally {
    await node.close();
  }
}
