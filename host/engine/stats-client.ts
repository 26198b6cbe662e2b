import { type ClientHttp2Session, connect, constants } from 'node:http2';
import type { EngineKind } from './engine-choice.ts';
import { decodeQueryStatsResponse, encodeQueryStatsRequest, type Stat } from './stats-messages.ts';

// The engine's StatsService, one unary gRPC call a second over Node's own HTTP/2 client: a gRPC
// library would cost the host more memory than the rest of a running tunnel's state.

// The same messages under each engine's own package name.
const queryStatsPaths: Record<EngineKind, string> = {
  xray: '/xray.app.stats.command.StatsService/QueryStats',
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
};

/** A counters reply is a few hundred bytes; anything near this is not the engine's. */
const replyLimit = 1024 * 1024;

/** A gRPC message: a zero "compressed" flag, its length (big-endian), the bytes. */
function grpcFrame(message: Buffer): Buffer {
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  message.copy(frame, 5);
  return frame;
}

/** The first message of a gRPC reply body; none for an empty body. */
function firstMessage(body: Buffer): Buffer | null {
  if (body.length < 5) return null;
  if (body[0] !== 0) throw new Error('the stats reply is compressed');
  const length = body.readUInt32BE(1);
  if (body.length < 5 + length) throw new Error('the stats reply is cut short');
  return body.subarray(5, 5 + length);
}

/** The engine's StatsService on a loopback port, over gRPC without TLS. */
export class StatsClient {
  private session: ClientHttp2Session | null = null;
  private readonly path: string;

  constructor(
    private readonly port: number,
    kind: EngineKind,
  ) {
    this.path = queryStatsPaths[kind];
  }

  queryStats(pattern: string, timeoutMs: number): Promise<Stat[]> {
    return new Promise((resolve, reject) => {
      const stream = this.connected().request({
        ':method': 'POST',
        ':path': this.path,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let status: string | undefined;
      let settled = false;
      const finish = (error: Error | null, stats: Stat[] = []) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
        if (error) reject(error);
        else resolve(stats);
      };
      const timer = setTimeout(() => finish(new Error('the stats query timed out')), timeoutMs);
      const statusOf = (headers: Record<string, unknown>) => {
        const value = headers['grpc-status'];
        if (typeof value === 'string') status = value;
      };
      stream.on('response', statusOf); // a reply without a body carries its status here
      stream.on('trailers', statusOf);
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > replyLimit) finish(new Error('the stats reply is too large'));
        else chunks.push(chunk);
      });
      stream.once('error', (error: Error) => finish(error));
      stream.once('close', () => {
        if (status !== '0') {
          finish(new Error(`the stats query failed (grpc-status ${status ?? 'missing'})`));
          return;
        }
        try {
          const message = firstMessage(Buffer.concat(chunks));
          finish(null, message ? decodeQueryStatsResponse(message) : []);
        } catch (error) {
          finish(error as Error);
        }
      });
      stream.end(grpcFrame(encodeQueryStatsRequest(pattern, false)));
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }

  /** One HTTP/2 connection, made again when the engine dropped it. */
  private connected(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(`http://127.0.0.1:${this.port}`);
    // A failed connection fails the call in flight; the next call makes a new one.
    session.on('error', () => undefined);
    // The tunnel's timer owns the calls; an idle connection must not keep the host alive.
    session.unref();
    this.session = session;
    return session;
  }
}
