import { z } from 'zod';
import type {
  EngineArgs,
  EngineMethodName,
} from '../../src/platform/engine-channel/definitions.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import { issuesText } from '../common/argument-issues.ts';

// The one check of every engine method's arguments, used by the host's channel door and by the
// engine channel itself. Each text and list is bounded by what a call can need, so a refusal
// costs the same whatever the size of what was sent.

/** Bounds of the engine's arguments. */
export const engineArgumentLimits = {
  /** A single server's engine configuration: a few KB in practice. */
  configChars: 1024 * 1024,
  /** Packages or desktop application ids whose traffic bypasses the tunnel. */
  blockedApps: 4096,
  nameChars: 1024,
  urlChars: 8 * 1024,
} as const;

const name = z.string().max(engineArgumentLimits.nameChars);
const config = z.string().max(engineArgumentLimits.configChars);

/** A list checked for its length before any element is looked at. */
export function boundedList<T extends z.ZodType>(item: T, max: number) {
  return z
    .unknown()
    .refine((value) => Array.isArray(value) && value.length <= max, {
      message: `must be a list of at most ${max} items`,
      abort: true,
    })
    .pipe(z.array(item));
}

/** The delay probe's address: the engine fetches it, so only the web's two schemes. */
const probeUrl = z
  .string()
  .max(engineArgumentLimits.urlChars)
  .refine((value) => {
    try {
      const { protocol } = new URL(value);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false; // not a URL at all
    }
  }, 'must be an http or https URL');

export const engineArgumentSchemas: {
  [M in EngineMethodName]: z.ZodType<EngineArgs<M>, unknown>;
} = {
  initializeVless: z.object({
    notificationIconResourceType: name,
    notificationIconResourceName: name,
    providerBundleIdentifier: name,
    groupIdentifier: name,
  }),
  startVless: z.object({
    remark: name,
    config,
    blocked_apps: boundedList(name, engineArgumentLimits.blockedApps),
    bypass_subnets: z.null(),
    dns_servers: z.null(),
    proxy_only: z.boolean(),
    notificationDisconnectButtonName: name,
    showNotificationDisconnectButton: z.boolean(),
    auto_disconnect: z.null(),
  }),
  stopVless: z.null(),
  getServerDelay: z.object({ config, url: probeUrl }),
  getConnectedServerDelay: z.object({ url: probeUrl }),
  requestPermission: z.null(),
};

export function isEngineMethodName(value: unknown): value is EngineMethodName {
  return typeof value === 'string' && Object.hasOwn(engineArgumentSchemas, value);
}

/** The checked arguments of one engine method; anything else is refused as `invalid-argument`. */
export function parseEngineArguments<M extends EngineMethodName>(
  method: M,
  args: unknown,
): EngineArgs<M> {
  const parsed = engineArgumentSchemas[method].safeParse(args);
  if (parsed.success) return parsed.data;
  throw new PlatformError('invalid-argument', `${method}: ${issuesText(parsed.error)}`);
}
