import { decodeBase64, encodeBase64 } from '../../lib/base64.ts';
import { failureText } from '../../lib/failure-text.ts';
import type { JsonRecord } from '../../lib/json-value.ts';
import type { AppSettings } from '../app-settings.ts';
import type { DesktopTrafficInfo } from '../desktop-traffic/definitions.ts';
import type {
  ChannelValue,
  EngineMethodName,
  RawStatusEvent,
} from '../engine-channel/definitions.ts';
import type { HttpGetLimits, HttpPostOptions } from '../http/definitions.ts';
import type { InstalledAppsQueryArgs } from '../installed-apps/definitions.ts';
import {
  type PlatformErrorCode,
  PlatformErrorCode as PlatformErrorCodes,
} from '../platform-error.ts';

// The page and the desktop host speak plain JSON over one WebSocket. Both sides import these
// maps, so a method added on one side without the other fails to type-check. Bytes cross as
// Base64 text.

/** The WebSocket path, and the sub-protocol the page offers beside its token. */
export const bridgePath = '/bridge';
export const bridgeProtocol = 'velmora';
/** Close code the host sends to a window that a newer one replaced. */
export const supersededCloseCode = 4001;
/**
 * The largest message either side accepts, in bytes: room for a 10 MB receipt photo in Base64
 * (the largest thing the page sends) with its call around it. Larger calls are refused before
 * they are sent; the host closes a channel whose frame announces more.
 */
export const maxMessageBytes = 16 * 1024 * 1024;
/** The bound as the texts name it. */
export const maxMessageMegabytes = Math.ceil(maxMessageBytes / (1024 * 1024));

/** Whether the text's UTF-8 form exceeds the bound; encoded only when it could. */
export function exceedsMessageBound(text: string): boolean {
  if (text.length * 3 <= maxMessageBytes) return false;
  return new TextEncoder().encode(text).length > maxMessageBytes;
}

export interface WireHttpResponse {
  status: number;
  contentType: string | null;
  bytes: string;
}

export type WirePostBody =
  | { kind: 'json'; value: JsonRecord }
  | {
      kind: 'multipart';
      fields: Array<[string, string]>;
      file: { field: string; fileName: string; contentType: string; bytes: string } | null;
    };

/** An installed-app record with its byte-valued members (the icon) as Base64 texts. */
export interface WireInstalledApp {
  fields: Record<string, unknown>;
  bytesFields: string[];
}

/** Every call the host answers: service → method → (arguments) → result. */
export interface RemoteServices {
  appSettings: { get(): AppSettings };
  secureStore: {
    read(key: string): string | null;
    write(key: string, value: string): null;
    delete(key: string): null;
  };
  engineChannel: {
    invoke(method: EngineMethodName, args: ChannelValue): unknown;
    /** Starts the `engineStatus` events for this window. */
    listen(): null;
    unlisten(): null;
  };
  http: {
    httpGet(url: string, limits: HttpGetLimits): WireHttpResponse;
    httpPost(url: string, body: WirePostBody, options: HttpPostOptions): number;
  };
  urlLauncher: { canOpen(url: string): boolean; open(url: string): boolean };
  installedApps: { getInstalledApps(args: InstalledAppsQueryArgs): WireInstalledApp[] };
  debugLog: { log(line: string): null; reportError(error: string): null };
  /** Where the connection's traffic goes on this desktop. */
  desktopTraffic: { get(): DesktopTrafficInfo };
}

export interface WireError {
  /** A PlatformError's code, or null for any other failure. */
  code: PlatformErrorCode | null;
  message: string;
}

/** Every event the host pushes, by name. */
export interface RemoteEvents {
  engineStatus: RawStatusEvent;
  engineStatusError: WireError;
  /** Where the traffic goes, each time a connection comes up or goes down. */
  desktopTraffic: DesktopTrafficInfo;
  /** A newer window took the channel; this one gets no more answers. */
  superseded: null;
}

export type ServiceName = keyof RemoteServices;
export type MethodName<S extends ServiceName> = keyof RemoteServices[S] & string;
type MethodOf<S extends ServiceName, M extends MethodName<S>> = RemoteServices[S][M] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: R }
  : never;
export type CallArgs<S extends ServiceName, M extends MethodName<S>> = MethodOf<S, M>['args'];
export type CallResult<S extends ServiceName, M extends MethodName<S>> = MethodOf<S, M>['result'];
export type EventName = keyof RemoteEvents;

export interface CallMessage {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export type ReplyMessage = { id: number; result: unknown } | { id: number; error: WireError };
export interface EventMessage {
  event: string;
  data: unknown;
}
export type HostMessage = ReplyMessage | EventMessage;

export function isPlatformErrorCode(value: unknown): value is PlatformErrorCode {
  return Object.values(PlatformErrorCodes).includes(value as PlatformErrorCode);
}

/** The wire form of any thrown value; a message never carries a stack or a secret. */
export function toWireError(error: unknown): WireError {
  const code =
    error instanceof Error && 'code' in error && isPlatformErrorCode(error.code)
      ? error.code
      : null;
  return { code, message: failureText(error) };
}

export function toWireInstalledApp(record: Record<string, unknown>): WireInstalledApp {
  const fields: Record<string, unknown> = {};
  const bytesFields: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (value instanceof Uint8Array) {
      fields[key] = encodeBase64(value);
      bytesFields.push(key);
    } else {
      fields[key] = value;
    }
  }
  return { fields, bytesFields };
}

export function fromWireInstalledApp(wire: WireInstalledApp): Record<string, unknown> {
  const record = { ...wire.fields };
  for (const key of wire.bytesFields) {
    const value = record[key];
    if (typeof value === 'string') record[key] = decodeBase64(value);
  }
  return record;
}
