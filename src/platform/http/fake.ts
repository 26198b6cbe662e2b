import type { HttpClient, HttpPostBody, HttpPostOptions, HttpResponse } from './definitions.ts';

export interface RecordedPost {
  url: string;
  body: HttpPostBody;
  options: HttpPostOptions;
}

type GetHandler = (url: string) => HttpResponse | Promise<HttpResponse>;
type PostHandler = (post: RecordedPost) => number | Promise<number>;

/** HTTP client answering from handlers; with none set, every call fails like a dead network. */
export class FakeHttpClient implements HttpClient {
  readonly gets: string[] = [];
  readonly posts: RecordedPost[] = [];
  onGet: GetHandler | null = null;
  onPost: PostHandler | null = null;

  async httpGet(url: string): Promise<HttpResponse> {
    this.gets.push(url);
    if (!this.onGet) throw new Error('network unreachable');
    return this.onGet(url);
  }

  async httpPost(url: string, body: HttpPostBody, options: HttpPostOptions): Promise<number> {
    const post = { url, body, options };
    this.posts.push(post);
    if (!this.onPost) throw new Error('network unreachable');
    const status = await this.onPost(post);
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
