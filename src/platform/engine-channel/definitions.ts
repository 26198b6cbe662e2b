import type { Subscription } from '../subscription.ts';

/** What may cross the channel: the standard codec's values. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** Every engine method: its argument map (keys in sending order) and the reply it should give. */
export interface EngineMethods {
  initializeVless: {
    args: {
      notificationIconResourceType: string;
      notificationIconResourceName: string;
      providerBundleIdentifier: string;
      groupIdentifier: string;
    };
    reply: null;
  };
  startVless: {
    args: {
      remark: string;
      config: string;
      blocked_apps: string[];
      bypass_subnets: null;
      dns_servers: null;
      proxy_only: boolean;
      notificationDisconnectButtonName: string;
      showNotificationDisconnectButton: boolean;
      auto_disconnect: null;
    };
    reply: null;
  };
  stopVless: { args: null; reply: null };
  getServerDelay: { args: { config: string; url: string }; reply: number };
  getConnectedServerDelay: { args: { url: string }; reply: number };
  requestPermission: { args: null; reply: boolean | null };
}
export type EngineMethodName = keyof EngineMethods;
export type EngineArgs<M extends EngineMethodName> = EngineMethods[M]['args'];
export type EngineReply<M extends EngineMethodName> = EngineMethods[M]['reply'];

/**
 * One status event as the engine sends it: a list of texts
 * [seconds, upload B/s, download B/s, total up, total down, state, optional extra].
 */
export type RawStatusEvent = ChannelValue;

/**
 * Method channel `mirelo_v2ray` plus event channel `mirelo_v2ray/status`. Replies and events
 * are untrusted values: the engine bridge checks their shape. A call with no engine behind it
 * raises PlatformError('unimplemented').
 */
export interface EngineChannel {
  /**
   * Whether each new listener gets the engine's current state at once ("CONNECTED" with its
   * counters, or "DISCONNECTED"), so that a window opened over a running tunnel need not guess.
   */
  readonly replaysState?: boolean;
  invoke<M extends EngineMethodName>(method: M, args: EngineArgs<M>): Promise<unknown>;
  /** Starts listening to status events; the engine sends them while someone listens. */
  listen(
    onEvent: (event: RawStatusEvent) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}
