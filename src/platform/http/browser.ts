import { decodeBase64, encodeBase64 } from '../../lib/base64.ts';
import type { BridgeClient } from '../remote/bridge-client.ts';
import type { WirePostBody } from '../remote/protocol.ts';
import type {
  HttpClient,
  HttpGetLimits,
  HttpPostBody,
  HttpPostOptions,
  HttpResponse,
} from './definitions.ts';

/** HTTP through the desktop host, so requests are not bound by the page's same-origin rules. */
export class RemoteHttpClient implements HttpClient {
  constructor(private readonly client: BridgeClient) {}

  /** The host keeps the same deadline, so its download ends when the caller's wait does. */
  async httpGet(url: string, limits: HttpGetLimits): Promise<HttpResponse> {
    const response = await this.client.call('http', 'httpGet', url, limits);
    return {
      status: response.status,
      contentType: response.contentType,
      bytes: decodeBase64(response.bytes),
    };
  }

  httpPost(url: string, body: HttpPostBody, options: HttpPostOptions): Promise<number> {
    return this.client.call('http', 'httpPost', url, toWirePostBody(body), options);
  }
}

export function toWirePostBody(body: HttpPostBody): WirePostBody {
  if (body.kind === 'json') return body;
  return {
    kind: 'multipart',
    fields: body.fields.map(([name, value]) => [name, value]),
    file: body.file && { ...body.file, bytes: encodeBase64(body.file.bytes) },
  };
}
