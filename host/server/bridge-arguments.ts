import { z } from 'zod';
import { Base64Error, decodeBase64 } from '../../src/lib/base64.ts';
import type { JsonValue } from '../../src/lib/json-value.ts';
import type {
  ChannelValue,
  EngineArgs,
  EngineMethodName,
} from '../../src/platform/engine-channel/definitions.ts';
import type { HttpPostBody } from '../../src/platform/http/definitions.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import type { MethodName, ServiceName } from '../../src/platform/remote/protocol.ts';

// What a window may send, checked before any service sees it: the page is trusted no more than
// any other program that got hold of the token. Objects lose members the schema does not name.

const text = z.string();

const bytes = z.string().transform((value, context) => {
  try {
    return decodeBase64(value);
  } catch (error) {
    if (!(error instanceof Base64Error)) throw error;
    context.issues.push({ code: 'custom', message: 'bytes must be Base64 text', input: value });
    return z.NEVER;
  }
});

const jsonValue: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);

const postBody: z.ZodType<HttpPostBody, unknown> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('json'), value: z.record(z.string(), jsonValue) }),
  z.object({
    kind: z.literal('multipart'),
    fields: z.array(z.tuple([text, text])),
    file: z.object({ field: text, fileName: text, contentType: text, bytes }).nullable(),
  }),
]);

const timeoutMs = z.number().int().nonnegative();
const postOptions = z.object({
  proxy: text.optional(),
  sendTimeoutMs: timeoutMs,
  receiveTimeoutMs: timeoutMs,
});

const installedAppsArgs = z.object({
  exclude_system_apps: z.boolean(),
  exclude_non_launchable_apps: z.boolean(),
  with_icon: z.boolean(),
  package_name_prefix: text.nullable(),
  platform_type: text.nullable(),
});

const engineArgs: { [M in EngineMethodName]: z.ZodType<EngineArgs<M>, unknown> } = {
  initializeVless: z.object({
    notificationIconResourceType: text,
    notificationIconResourceName: text,
    providerBundleIdentifier: text,
    groupIdentifier: text,
  }),
  startVless: z.object({
    remark: text,
    config: text,
    blocked_apps: z.array(text),
    bypass_subnets: z.null(),
    dns_servers: z.null(),
    proxy_only: z.boolean(),
    notificationDisconnectButtonName: text,
    showNotificationDisconnectButton: z.boolean(),
    auto_disconnect: z.null(),
  }),
  stopVless: z.null(),
  getServerDelay: z.object({ config: text, url: text }),
  getConnectedServerDelay: z.object({ url: text }),
  requestPermission: z.null(),
};

const engineCall = z
  .tuple([z.enum(Object.keys(engineArgs) as [EngineMethodName]), z.unknown()])
  .transform(([method, args], context): [EngineMethodName, ChannelValue] => {
    const parsed = engineArgs[method].safeParse(args);
    if (parsed.success) return [method, parsed.data as ChannelValue];
    for (const issue of parsed.error.issues) {
      const path = [1, ...issue.path];
      context.issues.push({ code: 'custom', message: issue.message, path, input: args });
    }
    return z.NEVER;
  });

type Schemas = {
  [S in ServiceName]: { [M in MethodName<S>]: z.ZodType<unknown, unknown> };
};

/** The argument list of every call, by service and method. */
export const argumentSchemas = {
  config: { get: z.tuple([]) },
  secureStore: {
    read: z.tuple([text]),
    write: z.tuple([text, text]),
    delete: z.tuple([text]),
  },
  engineChannel: { invoke: engineCall, listen: z.tuple([]), unlisten: z.tuple([]) },
  http: {
    httpGet: z.tuple([text]),
    httpPost: z.tuple([text, postBody, postOptions]),
  },
  urlLauncher: { canOpen: z.tuple([text]), open: z.tuple([text]) },
  installedApps: { getInstalledApps: z.tuple([installedAppsArgs]) },
  debugLog: { log: z.tuple([text]), reportError: z.tuple([text]) },
  desktopTraffic: { get: z.tuple([]) },
} satisfies Schemas;

/** The arguments of a call once checked; bytes arrive decoded. */
export type ParsedArgs<S extends ServiceName, M extends MethodName<S>> = z.output<
  (typeof argumentSchemas)[S][M & keyof (typeof argumentSchemas)[S]] & z.ZodType
>;

/**
 * Checks the argument list of a call whose names `dispatchCall` has already found; anything
 * malformed is refused as `invalid-argument`.
 */
export function parseArguments(service: ServiceName, method: string, args: unknown): unknown {
  const schemas: Record<string, z.ZodType> = argumentSchemas[service];
  // Every handler has a schema by type; were one missing, its calls would all be refused.
  const parsed = (schemas[method] ?? z.never()).safeParse(args);
  if (!parsed.success) {
    throw new PlatformError(
      'invalid-argument',
      `${service}.${method}: ${z.prettifyError(parsed.error).replaceAll('\n', '; ')}`,
    );
  }
  return parsed.data;
}
