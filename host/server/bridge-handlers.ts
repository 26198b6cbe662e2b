import { encodeBase64 } from '../../src/lib/base64.ts';
import type { ChannelValue } from '../../src/platform/engine-channel/definitions.ts';
import {
  type CallResult,
  type MethodName,
  type RemoteEvents,
  type ServiceName,
  toWireError,
  toWireInstalledApp,
} from '../../src/platform/remote/protocol.ts';
import type { PlatformServices } from '../../src/platform/services.ts';
import type { Subscription } from '../../src/platform/subscription.ts';
import { PlatformError } from '../../src/platform/subscription.ts';
import { parseArguments as parse } from './bridge-arguments.ts';

/** The platform services that live in the host; the page keeps its clock, random and pickers. */
export type HostServices = Pick<
  PlatformServices,
  'config' | 'secureStore' | 'engineChannel' | 'http' | 'urlLauncher' | 'installedApps' | 'debugLog'
> &
  Partial<Pick<PlatformServices, 'desktopTraffic'>>;

/** Each handler takes the raw argument list of a call and checks it before anything else. */
export type BridgeHandlers = {
  [S in ServiceName]: {
    [M in MethodName<S>]: (args: unknown) => Promise<CallResult<S, M>>;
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
    config: {
      get: async (args) => {
        parse('config', 'get', args);
        return services.config;
      },
    },
    secureStore: {
      read: async (args) => {
        const [key] = parse('secureStore', 'read', args);
        return services.secureStore.read(key);
      },
      write: async (args) => {
        const [key, value] = parse('secureStore', 'write', args);
        await services.secureStore.write(key, value);
        return null;
      },
      delete: async (args) => {
        const [key] = parse('secureStore', 'delete', args);
        await services.secureStore.delete(key);
        return null;
      },
    },
    engineChannel: {
      invoke: async (args) => {
        const [method, methodArgs] = parse('engineChannel', 'invoke', args);
        return services.engineChannel.invoke(method, methodArgs as never);
      },
      listen: async (args) => {
        parse('engineChannel', 'listen', args);
        engineEvents ??= services.engineChannel.listen(
          (event) => session.emit('engineStatus', event as ChannelValue),
          (error) => session.emit('engineStatusError', toWireError(error)),
        );
        return null;
      },
      unlisten: async (args) => {
        parse('engineChannel', 'unlisten', args);
        stopEvents();
        return null;
      },
    },
    http: {
      httpGet: async (args) => {
        const [url] = parse('http', 'httpGet', args);
        const response = await services.http.httpGet(url);
        return { ...response, bytes: encodeBase64(response.bytes) };
      },
      httpPost: async (args) => {
        const [url, body, options] = parse('http', 'httpPost', args);
        return services.http.httpPost(url, body, options);
      },
    },
    urlLauncher: {
      canOpen: async (args) => {
        const [url] = parse('urlLauncher', 'canOpen', args);
        return services.urlLauncher.canOpen(url);
      },
      open: async (args) => {
        const [url] = parse('urlLauncher', 'open', args);
        return services.urlLauncher.open(url);
      },
    },
    installedApps: {
      getInstalledApps: async (args) => {
        const [query] = parse('installedApps', 'getInstalledApps', args);
        return (await services.installedApps.getInstalledApps(query)).map(toWireInstalledApp);
      },
    },
    debugLog: {
      log: async (args) => {
        const [line] = parse('debugLog', 'log', args);
        services.debugLog.log(line);
        return null;
      },
      reportError: async (args) => {
        const [error] = parse('debugLog', 'reportError', args);
        services.debugLog.reportError(error);
        return null;
      },
    },
    desktopTraffic: {
      get: async (args) => {
        parse('desktopTraffic', 'get', args);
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
  const methods = handlers[service as ServiceName] as Record<string, (args: unknown) => unknown>;
  if (typeof method !== 'string' || !Object.hasOwn(methods, method)) {
    throw new PlatformError('unimplemented', `unknown method ${service}.${String(method)}`);
  }
  return methods[method]?.(args);
}
