import type {
  EngineArgs,
  EngineChannel,
  EngineMethodName,
  RawStatusEvent,
} from '../../src/platform/engine-channel/definitions.ts';
import { PlatformError } from '../../src/platform/platform-error.ts';
import type { Subscription } from '../../src/platform/subscription.ts';
import type { DesktopEngine } from './desktop-engine.ts';

// The method and event channels in front of the desktop engine. Arguments may come from the
// page through the host's server, so each is checked before the engine sees it.

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function argsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw invalid('arguments must be a map');
  return args as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalid(`${key} must be a text`);
  return value;
}

function probeUrl(args: Record<string, unknown>): string {
  const url = text(args, 'url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid('url is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw invalid('url must be http or https');
  return url;
}

function texts(args: Record<string, unknown>, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw invalid(`${key} must be a list of texts`);
  }
  return value;
}

export class NodeEngineChannel implements EngineChannel {
  constructor(private readonly engine: DesktopEngine) {}

  async invoke<M extends EngineMethodName>(method: M, args: EngineArgs<M>): Promise<unknown> {
    switch (method as EngineMethodName) {
      case 'initializeVless':
        argsMap(args);
        return null;
      case 'startVless': {
        const map = argsMap(args);
        const proxyOnly = map.proxy_only;
        if (typeof proxyOnly !== 'boolean') throw invalid('proxy_only must be a boolean');
        await this.engine.startTunnel(text(map, 'config'), {
          remark: text(map, 'remark'),
          blockedApps: texts(map, 'blocked_apps'),
          proxyOnly,
        });
        return null;
      }
      case 'stopVless':
        await this.engine.stopTunnel();
        return null;
      case 'getServerDelay': {
        const map = argsMap(args);
        return this.engine.serverDelay(text(map, 'config'), probeUrl(map));
      }
      case 'getConnectedServerDelay':
        return this.engine.connectedServerDelay(probeUrl(argsMap(args)));
      case 'requestPermission':
        // Only a forced whole-system mode can be impossible; anything else falls back to the
        // local proxies, which need no permission but do need their ports.
        if (!this.engine.permitted) return false;
        await this.engine.checkLocalPorts();
        return true;
      default:
        throw new PlatformError('unimplemented', `no handler for ${String(method)}`);
    }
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
