// Test support: the two Bot API methods the sender calls, served by the in-memory HTTP client.
import type { AppSettings } from '../../platform/app-settings.ts';
import type { FakeHttpClient, RecordedPost } from '../../platform/http/fake.ts';

export function botMethodUrl(
  config: Pick<AppSettings, 'botApiBaseUrl' | 'botToken'>,
  method: 'sendMessage' | 'sendPhoto',
): string {
  return `${config.botApiBaseUrl}/bot${config.botToken}/${method}`;
}

/** Answers both methods alike: with a status, or a function of the post. */
export function serveBotApi(
  http: FakeHttpClient,
  config: Pick<AppSettings, 'botApiBaseUrl' | 'botToken'>,
  answer: number | ((post: RecordedPost) => number | Promise<number>),
): void {
  http.accept(botMethodUrl(config, 'sendMessage'), answer);
  http.accept(botMethodUrl(config, 'sendPhoto'), answer);
}
