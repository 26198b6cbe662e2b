import { z } from 'zod';
import { Base64Error, decodeBase64 } from '../../src/lib/base64.ts';
import type { JsonRecord } from '../../src/lib/json-value.ts';
import type {
  ChannelValue,
  EngineMethodName,
} from '../../src/platform/engine-channel/definitions.ts';
import type { HttpPostBody } from '../../src/platform/http/definitions.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import {
  type MethodName,
  maxMessageBytes,
  type ServiceName,
} from '../../src/platform/remote/protocol.ts';
import { issuesText } from '../common/argument-issues.ts';
import { boundedList, engineArgumentSchemas } from '../desktop-engine/engine-arguments.ts';
import { httpLimits } from '../http/http-limits.ts';
import { isJsonWithin } from './json-bounds.ts';

// What a window may send, checked before any service sees it: the page is trusted no more than
// any other program that got hold of the token. Objects lose members the schema does not name.
// Every text and list has a bound fit for its use, and a list's length is checked before its
// elements, so a refused call costs little whatever its size.

/** Bounds of the arguments that are not the engine's. */
export const argumentLimits = {
  keyChars: 256,
  /** A stored value (the catalogue) may be as large as the channel carries. */
  valueChars: maxMessageBytes,
  urlChars: 8 * 1024,
  lineChars: 64 * 1024,
  fieldChars: 64 * 1024,
  multipartFields: 16,
  /** A JSON body: nesting and members, all levels together. */
  jsonDepth: 16,
  jsonMembers: 1024,
  timeoutMs: 10 * 60_000,
} as const;

const text = (max: number) => z.string().max(max);
const url = text(argumentLimits.urlChars);
const line = text(argumentLimits.lineChars);

/** A header value: CR or LF there would start a header of its own. */
const headerValue = text(1024).refine((value) => !/[\r\n]/.test(value), 'must hold no line break');

const bytes = z.string().transform((value, context) => {
  try {
    return decodeBase64(value);
  } catch (error) {
    if (!(error instanceof Base64Error)) throw error;
    context.issues.push({ code: 'custom', message: 'bytes must be Base64 text', input: value });
    return z.NEVER;
  }
});

// The JSON body is taken as it came, not rebuilt: rebuilding assigns each member, and a member
// named __proto__ would then set the prototype instead of being sent.
const jsonBody = z.custom<JsonRecord>(
  (value) =>
    isJsonWithin(value, {
      depth: argumentLimits.jsonDepth,
      members: argumentLimits.jsonMembers,
      chars: argumentLimits.fieldChars,
    }) &&
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value),
  `must be a JSON object of at most ${argumentLimits.jsonMembers} members and ${argumentLimits.jsonDepth} levels`,
);

const postBody: z.ZodType<HttpPostBody, unknown> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('json'), value: jsonBody }),
  z.object({
    kind: z.literal('multipart'),
    fields: boundedList(
      z.tuple([headerValue, text(argumentLimits.fieldChars)]),
      argumentLimits.multipartFields,
    ),
    file: z
      .object({ field: headerValue, fileName: headerValue, contentType: headerValue, bytes })
      .nullable(),
  }),
]);

const timeoutMs = z.number().int().nonnegative().max(argumentLimits.timeoutMs);
const postOptions = z.object({
  proxy: text(argumentLimits.keyChars).optional(),
  sendTimeoutMs: timeoutMs,
  receiveTimeoutMs: timeoutMs,
});

const getOptions = z.object({
  maxBytes: z.number().int().positive().max(httpLimits.maxGetBytes),
  timeoutMs: z.number().int().positive().max(httpLimits.maxGetTimeoutMs),
});

const installedAppsArgs = z.object({
  exclude_system_apps: z.boolean(),
  exclude_non_launchable_apps: z.boolean(),
  with_icon: z.boolean(),
  package_name_prefix: text(argumentLimits.keyChars).nullable(),
  platform_type: text(argumentLimits.keyChars).nullable(),
});

const engineCall = z
  .tuple([z.enum(Object.keys(engineArgumentSchemas) as [EngineMethodName]), z.unknown()])
  .transform(([method, args], context): [EngineMethodName, ChannelValue] => {
    const parsed = engineArgumentSchemas[method].safeParse(args);
    if (parsed.success) return [method, parsed.data as ChannelValue];
    for (const issue of parsed.error.issues.slice(0, 3)) {
      const path = [1, ...issue.path];
      context.issues.push({ code: 'custom', message: issue.message, path, input: undefined });
    }
    return z.NEVER;
  });

type Schemas = {
  [S in ServiceName]: { [M in MethodName<S>]: z.ZodType<unknown, unknown> };
};

/** The argument list of every call, by service and method. */
export const argumentSchemas = {
  appSettings: { get: z.tuple([]) },
  secureStore: {
    read: z.tuple([text(argumentLimits.keyChars)]),
    write: z.tuple([text(argumentLimits.keyChars), text(argumentLimits.valueChars)]),
    delete: z.tuple([text(argumentLimits.keyChars)]),
  },
  engineChannel: { invoke: engineCall, listen: z.tuple([]), unlisten: z.tuple([]) },
  http: {
    httpGet: z.tuple([url, getOptions]),
    httpPost: z.tuple([url, postBody, postOptions]),
  },
  urlLauncher: { canOpen: z.tuple([url]), open: z.tuple([url]) },
  installedApps: { getInstalledApps: z.tuple([installedAppsArgs]) },
  debugLog: { log: z.tuple([line]), reportError: z.tuple([line]) },
  desktopTraffic: { get: z.tuple([]) },
} satisfies Schemas;

/** The arguments of a call once checked; bytes arrive decoded. */
export type ParsedArgs<S extends ServiceName, M extends MethodName<S>> = z.output<
  (typeof argumentSchemas)[S][M & keyof (typeof argumentSchemas)[S]] & z.ZodType
>;

/**
 * Checks the argument list of a call whose names `dispatchCall` has already found; anything
 * malformed is refused as `invalid-argument`, its text naming the first few issues.
 */
export function parseArguments(service: ServiceName, method: string, args: unknown): unknown {
  const schemas: Record<string, z.ZodType> = argumentSchemas[service];
  // Every handler has a schema by type; were one missing, its calls would all be refused.
  const parsed = (schemas[method] ?? z.never()).safeParse(args);
  if (!parsed.success) {
    throw new PlatformError(
      'invalid-argument',
      `${service}.${method}: ${issuesText(parsed.error)}`,
    );
  }
  return parsed.data;
}
