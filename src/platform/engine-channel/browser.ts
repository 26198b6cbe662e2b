import type { BridgeClient } from '../remote/bridge-client.ts';
import { fromWireError } from '../remote/bridge-client.ts';
import type { Subscription } from '../subscription.ts';
import type {
  ChannelValue,
  EngineArgs,
  EngineChannel,
  EngineMethodName,
  RawStatusEvent,
} from './definitions.ts';

/**
 * The engine channel over the host connection. The host streams status events to this window
 * while at least one listener is registered here.
 */
export class RemoteEngineChannel implements EngineChannel {
  /** The host sends its engine's state to each window that starts listening. */
  readonly replaysState = true;
  private listeners = 0;

  constructor(private readonly client: BridgeClient) {}

  invoke<M extends EngineMethodName>(method: M, args: EngineArgs<M>): Promise<unknown> {
    return this.client.call('engineChannel', 'invoke', method, args as ChannelValue);
  }

  listen(
    onEvent: (event: RawStatusEvent) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const events = this.client.on('engineStatus', onEvent);
    const errors = this.client.on('engineStatusError', (error) => onError?.(fromWireError(error)));
    if (this.listeners++ === 0) this.send('listen', onError);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        events.remove();
        errors.remove();
        if (--this.listeners === 0) this.send('unlisten');
      },
    };
  }

  private send(method: 'listen' | 'unlisten', onError?: (error: unknown) => void): void {
    this.client.call('engineChannel', method).catch((error: unknown) => onError?.(error));
  }
}
