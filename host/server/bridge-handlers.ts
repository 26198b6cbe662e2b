import type {
  ChannelValue,
  EngineMethodName,
} from '../../src/platform/engine-channel/definitions.ts';
import type { HttpPostBody } from '../../src/platform/http/definitions.ts';
import {
  type CallArgs,
  type CallResult,
  decodeBase64,
  encodeBase64,
  type MethodName,
  type RemoteEvents,
  type ServiceName,
  toWireError,
  toWireInstalledApp,
  type WirePostBody,
} from '../../src/platform/remote/protocol.ts';
import type { PlatformServices } from '../../src/platform/services.ts';
import type { Subscription } from '../../src/platform/subscription.ts';
import { PlatformError } from '../../src/platform/subscription.ts';

/** The platform services that live in the host; the page keeps its clock, random and pickers. */
export type HostServices = Pick<
  PlatformServices,
  'config' | 'secureStore' | 'engineChannel' | 'http' | 'urlLauncher' | 'installedApps' | 'debugLog'
> &
  Partial<Pick<PlatformServices, 'desktopTraffic'>>;

export type BridgeHandlers = {
  [S in ServiceName]: {
    [M in MethodName<S>]: (...args: CallArgs<S, M>) => Promise<CallResult<S, M>>;
  };
};

/** One window's hold on the channel: how to reach it, and what it has subscribed to. */
export interface BridgeSession {
  emit<E extends keyof RemoteEvents>(event: E, data: RemoteEvents[E]): void;
}

/** The handlers for one window; `dispose` drops its engine subscription (the engine runs on). */
export function createBridgeHandlers(
  services: HostServices,
  session: BridgeSession,
): { handlers: BridgeHandlers; dispose(): void } {
  let engineEvents: Subscription | null = null;
  const stopEvents = () => {
    engineEvents?.remove();
    engineEvents = null;
  };
  const trafficEvents = services.desktopTraffic?.onChange((info) =>
    session.emit('desktopTraffic', info),
  );

  const handlers: BridgeHandlers = {
    config: { get: async () => services.config },
    secureStore: {
      read: (key) => services.secureStore.read(text(key, 'key')),
      write: async (key, value) => {
        await services.secureStore.write(text(key, 'key'), text(value, 'value'));
        return null;
      },
      delete: async (key) => {
        await services.secureStore.delete(text(key, 'key'));
        return null;
      },
    },
    engineChannel: {
      invoke: (method, args) =>
        services.engineChannel.invoke(text(method, 'method') as EngineMethodName, args as never),
      listen: async () => {
        engineEvents ??= services.engineChannel.listen(
          (event) => session.emit('engineStatus', event as ChannelValue),
          (error) => session.emit('engineStatusError', toWireError(error)),
        );
        return null;
      },
      unlisten: async () => {
        stopEvents();
        return null;
      },
    },
    http: {
      httpGet: async (url) => {
        const response = await services.http.httpGet(text(url, 'url'));
        return { ...response, bytes: encodeBase64(response.bytes) };
      },
      httpPost: (url, body, options) =>
        services.http.httpPost(text(url, 'url'), fromWirePostBody(body), options),
    },
    urlLauncher: {
      canOpen: (url) => services.urlLauncher.canOpen(text(url, 'url')),
      open: (url) => services.urlLauncher.open(text(url, 'url')),
    },
    installedApps: {
      getInstalledApps: async (args) =>
        (await services.installedApps.getInstalledApps(args)).map(toWireInstalledApp),
    },
    debugLog: {
      log: async (line) => {
        services.debugLog.log(text(line, 'line'));
        return null;
      },
      reportError: async (error) => {
        services.debugLog.reportError(text(error, 'error'));
        return null;
      },
    },
    desktopTraffic: {
      get: () => {
        if (!services.desktopTraffic)
          throw new PlatformError('unimplemented', 'this host does not tell where traffic goes');
        return services.desktopTraffic.get();
      },
    },
  };
  return {
    handlers,
    dispose: () => {
      stopEvents();
      trafficEvents?.remove();
    },
  };
}

/** Runs one call by name; unknown names, inherited members included, are refused. */
export async function dispatchCall(
  handlers: BridgeHandlers,
  service: unknown,
  method: unknown,
  args: unknown,
): Promise<unknown> {
  if (typeof service !== 'string' || !Object.hasOwn(handlers, service)) {
    throw new PlatformError('unimplemented', `unknown service ${String(service)}`);
  }
  const methods = handlers[service as ServiceName] as Record<string, (...a: unknown[]) => unknown>;
  if (typeof method !== 'string' || !Object.hasOwn(methods, method)) {
    throw new PlatformError('unimplemented', `unknown method ${service}.${String(method)}`);
  }
  if (!Array.isArray(args)) throw new PlatformError('invalid-argument', 'args must be a list');
  return methods[method]?.(...args);
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string')
    throw new PlatformError('invalid-argument', `${name} must be text`);
  return value;
}

function fromWirePostBody(body: WirePostBody): HttpPostBody {
  if (body?.kind === 'json') return body;
  if (body?.kind !== 'multipart') throw new PlatformError('invalid-argument', 'unknown body kind');
  return {
    kind: 'multipart',
    fields: body.fields,
    file: body.file && { ...body.file, bytes: decodeBase64(body.file.bytes) },
  };
}
