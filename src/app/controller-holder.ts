import type { Subscription } from '../platform/subscription.ts';

/** What the holder needs of the controller: a change notification. */
export interface Observable {
  addListener(listener: () => void): Subscription;
}

/**
 * Holds the one controller of the run. It is made at the first `get`, never replaced, and
 * `version` counts its change notifications so observers can tell that it changed.
 */
export class ControllerHolder<C extends Observable> {
  private controller: C | null = null;
  private changes = 0;

  constructor(private readonly create: () => C) {}

  get created(): boolean {
    return this.controller !== null;
  }

  get(): C {
    if (this.controller === null) {
      this.controller = this.create();
      this.controller.addListener(() => {
        this.changes++;
      });
    }
    return this.controller;
  }

  readonly version = (): number => this.changes;

  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = this.get().addListener(listener);
    return () => subscription.remove();
  };
}
