import { Client, credentials, type ServiceError } from '@grpc/grpc-js';
import { decodeQueryStatsResponse, encodeQueryStatsRequest, type Stat } from './stats-messages.ts';

const queryStatsPath = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/** The engine's StatsService on a loopback port, over gRPC without TLS. */
export class StatsClient {
  private readonly client: Client;

  constructor(port: number) {
    this.client = new Client(`127.0.0.1:${port}`, credentials.createInsecure());
  }

  queryStats(pattern: string, timeoutMs: number): Promise<Stat[]> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        queryStatsPath,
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
