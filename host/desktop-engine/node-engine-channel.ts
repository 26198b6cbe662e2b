import type {
  EngineArgs,
  EngineChannel,
  EngineMethodName,
  EngineReply,
  RawStatusEvent,
} from '../../src/platform/engine-channel/definitions.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import type { Subscription } from '../../src/platform/subscription.ts';
import type { DesktopEngine } from './desktop-engine.ts';
import { isEngineMethodName, parseEngineArguments } from './engine-arguments.ts';

// The method and event channels in front of the desktop engine. Arguments may come from the
// page through the host's server, so each is checked here by the same schema the server uses.

type EngineHandlers = {
  [M in EngineMethodName]: (args: EngineArgs<M>) => Promise<EngineReply<M>>;
};

export class NodeEngineChannel implements EngineChannel {
  private readonly handlers: EngineHandlers;

  constructor(private readonly engine: DesktopEngine) {
    this.handlers = {
      initializeVless: async () => null,
      startVless: async (args) => {
        await engine.startTunnel(args.config, {
          remark: args.remark,
          blockedApps: args.blocked_apps,
          proxyOnly: args.proxy_only,
        });
        return null;
      },
      stopVless: async () => {
        await engine.stopTunnel();
        return null;
      },
      getServerDelay: (args) => engine.serverDelay(args.config, args.url),
      getConnectedServerDelay: (args) => engine.connectedServerDelay(args.url),
      // Only a forced whole-system mode can be impossible; anything else falls back to the
      // local proxies, which need no permission but do need their ports.
      requestPermission: async () => {
        if (!engine.permitted) return false;
        await engine.checkLocalPorts();
        return true;
      },
    };
  }

  async invoke<M extends EngineMethodName>(
    method: M,
    args: EngineArgs<M>,
  ): Promise<EngineReply<M>> {
    if (!isEngineMethodName(method)) {
      throw new PlatformError('unimplemented', `no handler for ${String(method)}`);
    }
    const handler = this.handlers[method] as (args: EngineArgs<M>) => Promise<EngineReply<M>>;
    return handler(parseEngineArguments(method, args));
  }

  readonly replaysState = true;

  listen(onEvent: (event: RawStatusEvent) => void): Subscription {
    let removed = false;
    const remove = this.engine.onStatus((event) => onEvent([...event]));
    // A window opened over a running tunnel learns at once that it runs, not a second later.
    setImmediate(() => {
      if (!removed) onEvent([...this.engine.currentStatus()]);
    });
    return {
      remove: () => {
        removed = true;
        remove();
      },
    };
  }
}
