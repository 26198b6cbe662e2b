import type {
  HttpClient,
  HttpGetLimits,
  HttpPostBody,
  HttpPostOptions,
  HttpResponse,
} from '../../platform/http/definitions.ts';

export interface RecordedAttempt {
  proxy: string | undefined;
  /** The status, or the error's name when the call failed. */
  outcome: number | string;
  elapsedMs: number;
}

/** Passes every call to a real client and notes each POST's proxy, outcome and duration. */
export class RecordingHttpClient implements HttpClient {
  readonly attempts: RecordedAttempt[] = [];

  constructor(private readonly inner: HttpClient) {}

  httpGet(url: string, limits: HttpGetLimits, signal?: AbortSignal): Promise<HttpResponse> {
    return this.inner.httpGet(url, limits, signal);
  }

  async httpPost(url: string, body: HttpPostBody, options: HttpPostOptions): Promise<number> {
    const started = performance.now();
    const note = (outcome: number | string) =>
      this.attempts.push({ proxy: options.proxy, outcome, elapsedMs: performance.now() - started });
    try {
      const status = await this.inner.httpPost(url, body, options);
      note(status);
      return status;
    } catch (error) {
      note(error instanceof Error ? error.name : 'Error');
      throw error;
    }
  }
}
