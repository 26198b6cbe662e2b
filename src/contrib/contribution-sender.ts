import mime from 'mime/lite';
import type { AppSettings } from '../platform/app-settings.ts';
import type { FilePicker } from '../platform/file-picker/definitions.ts';
import type { HttpClient, HttpPostBody, MultipartFile } from '../platform/http/definitions.ts';
import { defaultLocalProxyPorts, type LocalProxyPorts } from '../platform/local-proxy.ts';
import {
  type ContributionRequest,
  contributionMessage,
  receiptCaption,
} from './contribution-message.ts';
import { tehranTimestamp } from './tehran-timestamp.ts';

export interface ProxyCandidate {
  type: 'PROXY' | 'SOCKS5';
  host: string;
  port: number;
}

/** Where the app's own tunnel engine listens while it runs: each port as HTTP, then SOCKS5. */
export function proxyCandidates(ports: LocalProxyPorts): ProxyCandidate[] {
  return [ports.socks, ports.http].flatMap((port) => [
    { type: 'PROXY' as const, host: '127.0.0.1', port },
    { type: 'SOCKS5' as const, host: '127.0.0.1', port },
  ]);
}

export const proxyDirective = (candidate: ProxyCandidate) =>
  `${candidate.type} ${candidate.host}:${candidate.port}`;

export interface DeliveryLimits {
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const defaultDeliveryLimits: DeliveryLimits = {
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
};

export interface ContributionSenderDeps {
  http: HttpClient;
  files: Pick<FilePicker, 'readFile'>;
  config: Pick<AppSettings, 'botApiBaseUrl' | 'botToken' | 'chatId'> &
    Partial<Pick<AppSettings, 'localProxyPorts'>>;
  now: () => number;
  limits?: DeliveryLimits;
}

/** The last path segment, which the picker keeps as the file's own name. */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function contentTypeOfFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // A bare word would otherwise be read as an extension ("png" -> image/png).
  const type = dot > 0 ? mime.getType(fileName.slice(dot + 1)) : null;
  return type ?? 'application/octet-stream';
}

/**
 * Delivers contributions to the maker's Telegram chat: one direct attempt, then each local
 * proxy candidate in turn. Reports only true or false and logs nothing, because every
 * request URL carries the bot token and every body the chat id.
 */
export class ContributionSender {
  readonly #deps: ContributionSenderDeps;
  readonly #limits: DeliveryLimits;

  constructor(deps: ContributionSenderDeps) {
    this.#deps = deps;
    this.#limits = deps.limits ?? defaultDeliveryLimits;
  }

  sendContribution(request: ContributionRequest): Promise<boolean> {
    const { chatId } = this.#deps.config;
    const text = contributionMessage(request, tehranTimestamp(this.#deps.now()));
    return this.#deliver('sendMessage', {
      kind: 'json',
      value: { chat_id: chatId, text, parse_mode: 'HTML' },
    });
  }

  /** `note` comes trimmed; an unreadable file fails the delivery before any request. */
  async sendReceipt(filePath: string, note: string): Promise<boolean> {
    let file: MultipartFile;
    try {
      const fileName = fileNameOfPath(filePath);
      file = {
        field: 'photo',
        fileName,
        contentType: contentTypeOfFileName(fileName),
        bytes: await this.#deps.files.readFile(filePath),
      };
    } catch {
      // The picked file went away; there is nothing to send, and the form reports a failure.
      return false;
    }
    const caption = receiptCaption(note, tehranTimestamp(this.#deps.now()));
    return this.#deliver('sendPhoto', {
      kind: 'multipart',
      fields: [
        ['chat_id', this.#deps.config.chatId],
        ['caption', caption],
      ],
      file,
    });
  }

  /** One POST; true only for status 200. Every failure is absorbed. */
  async postAttempt(url: string, body: HttpPostBody, proxy?: string): Promise<boolean> {
    try {
      const status = await this.#deps.http.httpPost(url, body, {
        ...(proxy === undefined ? {} : { proxy }),
        ...this.#limits,
      });
      return status === 200;
    } catch {
      // Refused, timed out, unusable proxy or a rejected status: this attempt failed, the
      // next one may still get through. The error may quote the URL, so it is not kept.
      return false;
    }
  }

  async #deliver(method: 'sendMessage' | 'sendPhoto', body: HttpPostBody): Promise<boolean> {
    const { botApiBaseUrl, botToken } = this.#deps.config;
    const url = `${botApiBaseUrl}/bot${botToken}/${method}`;
    if (await this.postAttempt(url, body)) return true;
    const ports = this.#deps.config.localProxyPorts ?? defaultLocalProxyPorts;
    for (const candidate of proxyCandidates(ports)) {
      if (await this.postAttempt(url, body, proxyDirective(candidate))) return true;
    }
    return false;
  }
}
