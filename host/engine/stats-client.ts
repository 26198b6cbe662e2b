import { Client, credentials, type ServiceError } from '@grpc/grpc-js';
import type { EngineKind } from './engine-choice.ts';
import { decodeQueryStatsResponse, encodeQueryStatsRequest, type Stat } from './stats-messages.ts';

// The same messages under each engine's own package name.
const queryStatsPaths: Record<EngineKind, string> = {
  xray: '/xray.app.stats.command.StatsService/QueryStats',
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
};

/** The engine's StatsService on a loopback port, over gRPC without TLS. */
export class StatsClient {
  private readonly client: Client;
  private readonly path: string;

  constructor(port: number, kind: EngineKind) {
    this.client = new Client(`127.0.0.1:${port}`, credentials.createInsecure());
    this.path = queryStatsPaths[kind];
  }

  queryStats(pattern: string, timeoutMs: number): Promise<Stat[]> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        this.path,
        (request: Buffer) => request,
        (reply: Buffer) => decodeQueryStatsResponse(reply),
        encodeQueryStatsRequest(pattern, false),
        { deadline: Date.now() + timeoutMs },
        (error: ServiceError | null, stats?: Stat[]) =>
          error ? reject(error) : resolve(stats ?? []),
      );
    });
  }

  close(): void {
    this.client.close();
  }
}
