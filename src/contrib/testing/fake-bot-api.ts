import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';

// A stand-in for the Telegram Bot API, served over HTTPS on loopback with a test CA's leaf
// certificate. It records every request it receives and answers as the test tells it.

export interface ReceivedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  contentType: string;
  /** The parsed JSON object, for application/json bodies. */
  json: Record<string, unknown> | null;
  /** Text parts in arrival order, for multipart bodies. */
  fields: Array<[string, string]>;
  files: Record<string, ReceivedFile>;
}

/** What the next requests get: a status with Telegram's reply shape, or no answer at all. */
export type BotApiAnswer = { status: number } | 'never';

export interface FakeBotApi {
  readonly port: number;
  readonly received: ReceivedRequest[];
  answer: BotApiAnswer;
  /** Resolves once `count` requests have arrived, or rejects after `timeoutMs`. */
  waitForRequests(count: number, timeoutMs: number): Promise<ReceivedRequest[]>;
  stop(): Promise<void>;
}

export async function startFakeBotApi(options: {
  certPath: string;
  keyPath: string;
  /** Loopback address to bind; 127.0.0.1 unless given. */
  host?: string;
}): Promise<FakeBotApi> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Duplex>();
  const waiters = new Set<() => void>();
  const server: Server = createServer({
    cert: await readFile(options.certPath),
    key: await readFile(options.keyPath),
  });
  let port = 0;
  const api: FakeBotApi = {
    get port() {
      return port;
    },
    received,
    answer: { status: 200 },
    waitForRequests(count, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length < count) return false;
          clearTimeout(timer);
          waiters.delete(check);
          resolve([...received]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`fake Bot API got ${received.length} of ${count} requests`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const contentType = request.headers['content-type'] ?? '';
    const record: ReceivedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      contentType,
      json: null,
      fields: [],
      files: {},
    };
    if (contentType.startsWith('application/json')) {
      record.json = JSON.parse(body.toString('utf-8'));
    } else if (contentType.startsWith('multipart/form-data')) {
      const form = await new Response(body, {
        headers: { 'content-type': contentType },
      }).formData();
      for (const [name, value] of form) {
        if (typeof value === 'string') record.fields.push([name, value]);
        else
          record.files[name] = {
            name: value.name,
            type: value.type,
            bytes: new Uint8Array(await value.arrayBuffer()),
          };
      }
    }
    received.push(record);
    for (const waiter of [...waiters]) waiter();
    const answer = api.answer;
    if (answer === 'never') return;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: answer.status === 200, result: {} }));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  return api;
}
