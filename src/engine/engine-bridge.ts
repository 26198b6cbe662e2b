import type { DebugLog } from '../platform/debug-log/definitions.ts';
import type {
  EngineArgs,
  EngineChannel,
  EngineMethodName,
} from '../platform/engine-channel/definitions.ts';
import { PlatformError } from '../platform/platform-error.ts';
import type { Subscription } from '../platform/subscription.ts';
import { Broadcast } from './broadcast.ts';
import { decodeStatusEvent, type EngineStatus } from './engine-status.ts';

/** What the engine's notification and VPN service are registered under. */
export const engineIdentifiers = {
  notificationIconResourceType: 'drawable',
  notificationIconResourceName: 'logo_icon',
  providerBundleIdentifier: 'com.velmora.vpn.velmora',
  groupIdentifier: 'group.com.velmora.vpn.velmora',
} as const;

export const invalidJsonMessage = 'The provided string is not valid JSON';

function checkConfiguration(configuration: string): void {
  let decoded: unknown;
  try {
    decoded = JSON.parse(configuration);
  } catch {
    decoded = null;
  }
  if (decoded === null) throw new PlatformError('invalid-argument', invalidJsonMessage);
}

function integerReply(reply: unknown): number {
  if (typeof reply !== 'number' || !Number.isInteger(reply)) {
    throw new PlatformError('failed', 'engine reply is not an integer');
  }
  return reply;
}

/**
 * The engine cannot run on this machine as it is set up, whichever server it is given: another
 * program holds its local proxy ports. Trying more servers would only throw them away.
 */
export class LocalPortsBusyError extends Error {
  override readonly name = 'LocalPortsBusyError';
}

/** Passes the one failure that no other server could avoid; every other one stays inside. */
function rethrowMachineRefusal(error: unknown): void {
  if (error instanceof PlatformError && error.code === 'local-ports-busy')
    throw new LocalPortsBusyError(error.message);
}

/**
 * The application's only door to the engine. Every operation has a fixed result for failure
 * (false, -1, nothing), and bad status events are reported, then dropped; the one failure that
 * leaves it is a LocalPortsBusyError from starting the engine or asking for permission.
 */
export class EngineBridge {
  /** Every decoded status event, for as many listeners as want it. */
  readonly statusStream = new Broadcast<EngineStatus>();
  private eventSubscription: Subscription | null = null;

  constructor(
    private readonly channel: EngineChannel,
    private readonly debugLog: DebugLog,
    private readonly delayTestUrl: string,
  ) {}

  private send<M extends EngineMethodName>(method: M, args: EngineArgs<M>): Promise<unknown> {
    return this.channel.invoke(method, args);
  }

  async initialize(): Promise<boolean> {
    try {
      await this.send('initializeVless', { ...engineIdentifiers });
      this.eventSubscription?.remove();
      this.eventSubscription = this.channel.listen(
        (event) => this.onRawEvent(event),
        (error) => this.debugLog.reportError(error),
      );
      return true;
    } catch {
      return false;
    }
  }

  private onRawEvent(event: unknown): void {
    let status: EngineStatus;
    try {
      status = decodeStatusEvent(event);
    } catch (error) {
      this.debugLog.reportError(error);
      return;
    }
    this.statusStream.add(status, (error) => this.debugLog.reportError(error));
  }

  async startEngine(
    remark: string,
    configuration: string,
    blockedApps: readonly string[],
    proxyOnly: boolean,
  ): Promise<boolean> {
    try {
      checkConfiguration(configuration);
      await this.send('startVless', {
        remark,
        config: configuration,
        blocked_apps: [...blockedApps],
        bypass_subnets: null,
        dns_servers: null,
        proxy_only: proxyOnly,
        notificationDisconnectButtonName: 'DISCONNECT',
        showNotificationDisconnectButton: true,
        auto_disconnect: null,
      });
      return true;
    } catch (error) {
      rethrowMachineRefusal(error);
      return false;
    }
  }

  async stopEngine(): Promise<void> {
    try {
      await this.send('stopVless', null);
    } catch {
      // A stop that fails leaves nothing to undo; the engine's own events tell the truth.
    }
  }

  async serverDelay(configuration: string): Promise<number> {
    try {
      checkConfiguration(configuration);
      return integerReply(
        await this.send('getServerDelay', { config: configuration, url: this.delayTestUrl }),
      );
    } catch {
      return -1;
    }
  }

  async connectedServerDelay(): Promise<number> {
    try {
      return integerReply(await this.send('getConnectedServerDelay', { url: this.delayTestUrl }));
    } catch {
      return -1;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.send('requestPermission', null)) === true;
    } catch (error) {
      rethrowMachineRefusal(error);
      return false;
    }
  }

  /** Stops listening to the engine's events; the engine itself keeps running. */
  close(): void {
    this.eventSubscription?.remove();
    this.eventSubscription = null;
  }
}
