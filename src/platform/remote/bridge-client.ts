/*
 * Multiplexes calls and events over one WebSocket. `connect` yields a client only after the socket
 * opens; `call` then files a promise under a fresh id, and `receive` settles it when a message
 * with that id comes back, in whatever order replies arrive. Messages with an event name go to
 * that name's listeners instead. Ending is one-way: `end` records the first reason, rejects what
 * still waits and tells the end listeners, after which `call` refuses at once.
 */
import { PlatformError } from '../platform-error.ts';
import type { Subscription } from '../subscription.ts';
import {
  bridgePath,
  bridgeProtocol,
  type CallArgs,
  type CallResult,
  type EventName,
  exceedsMessageBound,
  type HostMessage,
  isPlatformErrorCode,
  type MethodName,
  maxMessageMegabytes,
  type RemoteEvents,
  type ServiceName,
  supersededCloseCode,
  type WireError,
} from './protocol.ts';

export type BridgeEndReason = 'superseded' | 'closed';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A known code restores a PlatformError that callers can branch on; a null code leaves a plain
 * Error with the same message.
 */
export function fromWireError(error: WireError): Error {
  return isPlatformErrorCode(error.code)
    ? new PlatformError(error.code, error.message)
    : new Error(error.message);
}

/** The page's end of the host channel: numbered calls, named events, one owner of the socket. */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly endListeners = new Set<(reason: BridgeEndReason) => void>();
  private endReason: BridgeEndReason | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', (event) =>
      this.end(event.code === supersededCloseCode ? 'superseded' : 'closed'),
    );
  }

  /** Opens the channel; the token travels as the second offered sub-protocol, never in a URL. */
  static connect(origin: string, token: string): Promise<BridgeClient> {
    const url = `${origin.replace(/^http/, 'ws')}${bridgePath}`;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, [bridgeProtocol, token]);
      const onOpen = () => {
        socket.removeEventListener('error', onError);
        // Built inside the open handler, so the message listener is attached before a message
        // event can be delivered.
        resolve(new BridgeClient(socket));
      };
      const onError = () => {
        socket.removeEventListener('open', onOpen);
        reject(new PlatformError('unavailable', 'the desktop host refused the connection'));
      };
      socket.addEventListener('open', onOpen, { once: true });
      socket.addEventListener('error', onError, { once: true });
    });
  }

  call<S extends ServiceName, M extends MethodName<S>>(
    service: S,
    method: M,
    ...args: CallArgs<S, M>
  ): Promise<CallResult<S, M>> {
    if (this.endReason) return Promise.reject(this.endedError());
    const id = this.nextId++;
    const message = JSON.stringify({ id, service, method, args });
    if (exceedsMessageBound(message)) {
      return Promise.reject(
        new PlatformError(
          'invalid-argument',
          `too large for the host channel (at most ${maxMessageMegabytes} MB)`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      // Filed before sending, so the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(message);
    });
  }

  on<E extends EventName>(event: E, listener: (data: RemoteEvents[E]) => void): Subscription {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Adding the same function twice for one event keeps one entry, and either handle removes it.
    const entry = listener as (data: unknown) => void;
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  /** Called once when the channel ends, at once if it already has. */
  onEnd(listener: (reason: BridgeEndReason) => void): Subscription {
    if (this.endReason) {
      listener(this.endReason);
      return { remove: () => {} };
    }
    this.endListeners.add(listener);
    return { remove: () => this.endListeners.delete(listener) };
  }

  close(): void {
    this.socket.close();
    // Ends at once rather than waiting for the close event, which later finds the reason already
    // set.
    this.end('closed');
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return; // the host only sends JSON; anything else is noise on a broken socket
    }
    if ('event' in message) {
      // Ended before the listeners run, so they already see calls refused; the socket's later
      // close cannot change the reason.
      if (message.event === 'superseded') this.end('superseded');
      // Iterates over a copy, so listeners may add or remove others during delivery.
      for (const listener of [...(this.listeners.get(message.event) ?? [])]) listener(message.data);
      return;
    }
    const pending = this.pending.get(message.id);
    // A reply whose id no longer waits, such as one arriving after `end` cleared the map, is
    // dropped.
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(fromWireError(message.error));
    else pending.resolve(message.result);
  }

  private end(reason: BridgeEndReason): void {
    if (this.endReason) return;
    // Set before the callbacks: `endedError` reads it to choose its text, and a call made from an
    // end listener must be refused, not filed where no reply will settle it.
    this.endReason = reason;
    const error = this.endedError();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of [...this.endListeners]) listener(reason);
    this.endListeners.clear();
  }

  private endedError(): PlatformError {
    return new PlatformError(
      'unavailable',
      this.endReason === 'superseded'
        ? 'another window took over the desktop host'
        : 'the desktop host connection is closed',
    );
  }
}
