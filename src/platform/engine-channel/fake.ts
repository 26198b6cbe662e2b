import type { Subscription } from '../subscription.ts';
import { PlatformError } from '../subscription.ts';
import type { EngineArgs, EngineChannel, EngineMethodName, RawStatusEvent } from './definitions.ts';

export interface RecordedCall {
  method: EngineMethodName;
  args: unknown;
}

/** A scripted reply: a value, an error to raise, or a function of the arguments. */
export type ScriptedReply = unknown | ((args: unknown) => unknown | Promise<unknown>);

/**
 * Engine channel that answers from a script and emits status events on demand. Methods with
 * no script raise 'unimplemented', like a channel with no native handler.
 */
export class FakeEngineChannel implements EngineChannel {
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<EngineMethodName, ScriptedReply>();
  private readonly listeners = new Set<(event: RawStatusEvent) => void>();

  reply<M extends EngineMethodName>(method: M, reply: ScriptedReply): this {
    this.script.set(method, reply);
    return this;
  }

  fail(method: EngineMethodName, message = `${method} failed`): this {
    return this.reply(method, () => {
      throw new PlatformError('failed', message);
    });
  }

  async invoke<M extends EngineMethodName>(method: M, args: EngineArgs<M>): Promise<unknown> {
    this.calls.push({ method, args });
    if (!this.script.has(method)) {
      throw new PlatformError('unimplemented', `no handler for ${method}`);
    }
    const reply = this.script.get(method);
    return typeof reply === 'function' ? await reply(args) : reply;
  }

  listen(onEvent: (event: RawStatusEvent) => void): Subscription {
    this.listeners.add(onEvent);
    return { remove: () => this.listeners.delete(onEvent) };
  }

  /** Sends one status event to every listener, as the engine would. */
  emit(event: RawStatusEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  callsOf(method: EngineMethodName): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
