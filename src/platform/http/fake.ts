import type {
  HttpClient,
  HttpGetLimits,
  HttpPostBody,
  HttpPostOptions,
  HttpResponse,
} from './definitions.ts';
import { tooLargeText } from './get-limit-text.ts';

export interface RecordedPost {
  url: string;
  body: HttpPostBody;
  options: HttpPostOptions;
}

type GetHandler = (url: string) => HttpResponse | Promise<HttpResponse>;
type PostHandler = (post: RecordedPost) => number | Promise<number>;

/**
 * An HTTP client serving routes: `serve` answers the GETs of one URL, `accept` the POSTs to one,
 * each with a fixed answer or a function of the request. A URL without a route fails like a
 * dead network. Every request is recorded, answered or not.
 */
export class FakeHttpClient implements HttpClient {
  readonly gets: string[] = [];
  readonly posts: RecordedPost[] = [];
  private readonly getRoutes = new Map<string, GetHandler>();
  private readonly postRoutes = new Map<string, PostHandler>();

  serve(url: string, response: HttpResponse | GetHandler): this {
    this.getRoutes.set(url, typeof response === 'function' ? response : () => response);
    return this;
  }

  /** Answers POSTs to `url` with a status; one outside 200..299 fails the call. */
  accept(url: string, status: number | PostHandler): this {
    this.postRoutes.set(url, typeof status === 'function' ? status : () => status);
    return this;
  }

  /** Like the real client, a body over the caller's cap fails the call. */
  async httpGet(url: string, limits: HttpGetLimits, signal?: AbortSignal): Promise<HttpResponse> {
    this.gets.push(url);
    if (signal?.aborted) throw new Error('was cancelled');
    const route = this.getRoutes.get(url);
    if (!route) throw new Error('network unreachable');
    const response = await route(url);
    if (response.bytes.length > limits.maxBytes) throw new Error(tooLargeText(limits.maxBytes));
    return response;
  }

  async httpPost(url: string, body: HttpPostBody, options: HttpPostOptions): Promise<number> {
    const post = { url, body, options };
    this.posts.push(post);
    const route = this.postRoutes.get(url);
    if (!route) throw new Error('network unreachable');
    const status = await route(post);
    if (status < 200 || status > 299) throw new Error(`HTTP status ${status}`);
    return status;
  }
}

export function textResponse(
  status: number,
  text: string,
  contentType: string | null = 'text/plain; charset=utf-8',
): HttpResponse {
  return { status, contentType, bytes: new TextEncoder().encode(text) };
}
