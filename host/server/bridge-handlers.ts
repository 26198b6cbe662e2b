/*
 * Connects one window's calls to the host's services. dispatchCall finds the handler by name, has
 * parseArguments check the list, and only then runs it; the handler calls the service and turns
 * the result into a form the channel carries. Events go the other way, from service subscriptions
 * to the session's emit. Those subscriptions and the abort signal belong to one window, so dispose
 * must be called when it goes, while the services live on.
 */
import { encodeBase64 } from '../../src/lib/base64.ts';
import type { ChannelValue } from '../../src/platform/engine-channel/definitions.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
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
import { type ParsedArgs, parseArguments } from './bridge-arguments.ts';

/** The platform services that live in the host; the page keeps its clock, random and pickers. */
export type HostServices = Pick<
  PlatformServices,
  | 'appSettings'
  | 'secureStore'
  | 'engineChannel'
  | 'http'
  | 'urlLauncher'
  | 'installedApps'
  | 'debugLog'
> &
  Partial<Pick<PlatformServices, 'desktopTraffic'>>;

/** Each handler takes its call's argument list already checked, by `dispatchCall`. */
export type BridgeHandlers = {
  /**
   * Mapped over the protocol's names, so a service or method added there without a handler fails
   * to compile.
   */
  [S in ServiceName]: {
    [M in MethodName<S>]: (args: ParsedArgs<S, M>) => Promise<CallResult<S, M>>;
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
  // Downloads still running when the window goes stop with it.
  const windowGone = new AbortController();
  // Clearing the field lets a later listen subscribe again, and makes a second stop, such as
  // dispose after unlisten, do nothing.
  const stopEvents = () => {
    engineEvents?.remove();
    engineEvents = null;
  };
  // Subscribed from the start, without a listen call from the page, unlike the engine's events.
  const trafficEvents = services.desktopTraffic?.onChange((info) =>
    session.emit('desktopTraffic', info),
  );

  const handlers: BridgeHandlers = {
    appSettings: {
      get: async () => {
        return services.appSettings;
      },
    },
    secureStore: {
      read: async ([key]) => {
        return services.secureStore.read(key);
      },
      write: async ([key, value]) => {
        await services.secureStore.write(key, value);
        return null;
      },
      delete: async ([key]) => {
        await services.secureStore.delete(key);
        return null;
      },
    },
    engineChannel: {
      invoke: async ([method, methodArgs]) => {
        return services.engineChannel.invoke(method, methodArgs as never);
      },
      listen: async () => {
        // A repeated listen keeps the first subscription. A second one would send each event
        // twice, and stopEvents could remove only the latest.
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
      httpGet: async ([url, limits]) => {
        // All downloads of the window share this signal; posts are given none, so dispose does not
        // abort them.
        const response = await services.http.httpGet(url, limits, windowGone.signal);
        return { ...response, bytes: encodeBase64(response.bytes) };
      },
      httpPost: async ([url, body, options]) => {
        return services.http.httpPost(url, body, options);
      },
    },
    urlLauncher: {
      canOpen: async ([url]) => {
        return services.urlLauncher.canOpen(url);
      },
      open: async ([url]) => {
        return services.urlLauncher.open(url);
      },
    },
    installedApps: {
      getInstalledApps: async ([query]) => {
        return (await services.installedApps.getInstalledApps(query)).map(toWireInstalledApp);
      },
    },
    debugLog: {
      log: async ([line]) => {
        services.debugLog.log(line);
        return null;
      },
      reportError: async ([error]) => {
        services.debugLog.reportError(error);
        return null;
      },
    },
    desktopTraffic: {
      get: async () => {
        if (!services.desktopTraffic)
          throw new PlatformError('unimplemented', 'this host does not tell where traffic goes');
        return services.desktopTraffic.get();
      },
    },
  };
  return {
    handlers,
    dispose: () => {
      windowGone.abort();
      stopEvents();
      trafficEvents?.remove();
    },
  };
}

/** Runs one call by name on its checked arguments; unknown names, inherited too, are refused. */
export async function dispatchCall(
  handlers: BridgeHandlers,
  service: unknown,
  method: unknown,
  args: unknown,
): Promise<unknown> {
  // The type is tested first because a property lookup turns its key into text: the list ['http']
  // would otherwise pass as `http`.
  if (typeof service !== 'string' || !Object.hasOwn(handlers, service)) {
    throw new PlatformError('unimplemented', `unknown service ${String(service)}`);
  }
  const methods = handlers[service as ServiceName] as Record<string, (args: unknown) => unknown>;
  if (typeof method !== 'string' || !Object.hasOwn(methods, method)) {
    throw new PlatformError('unimplemented', `unknown method ${service}.${String(method)}`);
  }
  // Runs after both name checks because parseArguments picks the schema by these names. What it
  // throws reaches the caller as a rejection, since this function is async.
  return methods[method]?.(parseArguments(service as ServiceName, method, args));
}
