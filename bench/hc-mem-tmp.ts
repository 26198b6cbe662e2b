/*
 * Starts the channel host as a child process and measures its memory before, right after and for a
 * while after twenty calls of nearly 16 MiB each over its WebSocket bridge. Control runs over the
 * child's stdin and stdout, one JSON line per answer, while the large calls go through the socket.
 * KIND picks the payload and FLAGS adds Node options to the child.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const root = '/work/wt/hostile-calls';
const child = spawn(
  process.execPath,
  [
    ...(process.env.FLAGS ? process.env.FLAGS.split(' ') : []),
    '--expose-gc',
    '--import',
    'tsx',
    `${root}/bench/support/channel-host.ts`,
  ],
  { cwd: root, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env } },
);
const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
/**
 * Lines carry no id, so an answer belongs to a question by order alone: await each `ask` before
 * the next.
 */
const next = async () => JSON.parse((await lines.next()).value);
const { port, token } = await next();
const ask = async (l = '') => {
  child.stdin.write(`${l}\n`);
  return next();
};
await new Promise((r) => setTimeout(r, 1000));
const idle = await ask('gc');
console.log('idle', idle.rss / 2 ** 20);
const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['velmora', token], {
  origin: `http://127.0.0.1:${port}`,
});
await new Promise((r) => ws.once('open', r));
const kind = process.env.KIND ?? 'write';
for (let i = 0; i < 20; i++) {
  let text;
  if (kind === 'write')
    text = JSON.stringify({
      id: i,
      service: 'secureStore',
      method: 'write',
      args: ['k', 'x'.repeat(16 * 2 ** 20 - 200)],
    });
  else if (kind === 'upload') {
    // Base64 turns 3 bytes into 4 characters, so 12,582,528 raw bytes become 16,776,704
    // characters, leaving 512 of the 16 MiB for the JSON around them.
    const bytes = Buffer.alloc(Math.floor(((16 * 2 ** 20 - 512) * 3) / 4), i).toString('base64');
    text = JSON.stringify({
      id: i,
      service: 'http',
      method: 'httpPost',
      args: [
        'http://127.0.0.1:9/',
        {
          kind: 'multipart',
          fields: [['chat_id', '1']],
          file: { field: 'photo', fileName: 'r.png', contentType: 'image/png', bytes },
        },
        { sendTimeoutMs: 1000, receiveTimeoutMs: 1000 },
      ],
    });
  } else
    text = JSON.stringify({
      id: i,
      service: 'debugLog',
      method: 'log',
      args: ['x'.repeat(16 * 2 ** 20 - 200)],
    });
  ws.send(text);
  // One call is in flight at a time, so payloads do not pile up in the socket.
  await new Promise((r) => ws.once('message', r));
}
const after = await ask();
console.log('after', after.rss / 2 ** 20, after);
for (const s of [10, 30, 60]) {
  await new Promise((r) => setTimeout(r, (s === 10 ? 10 : 20) * 1000));
  const m = await ask();
  console.log(
    `+${s}s`,
    (m.rss / 2 ** 20).toFixed(1),
    (m.heapUsed / 2 ** 20).toFixed(1),
    (m.heapTotal / 2 ** 20).toFixed(1),
    (m.external / 2 ** 20).toFixed(1),
  );
}
ws.close();
child.kill();
