/*
 * Checks that the holder builds its controller lazily and once, and that its change count and its
 * observers hear the same notifications. A small listener set stands in for the real controller.
 */
import { describe, expect, it } from 'vitest';
import type { Subscription } from '../platform/subscription.ts';
import { ControllerHolder } from './controller-holder.ts';

class Counter {
  private readonly listeners = new Set<() => void>();
  addListener(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

describe('ControllerHolder', () => {
  // The factory's own counter shows the laziness: constructing the holder and reading `created`
  // leave it at 0, and two `get` calls raise it to 1.
  it('creates the controller at the first lookup only, and keeps it', () => {
    let made = 0;
    const holder = new ControllerHolder(() => {
      made++;
      return new Counter();
    });
    expect(made).toBe(0);
    expect(holder.created).toBe(false);
    const first = holder.get();
    expect(holder.get()).toBe(first);
    expect(made).toBe(1);
  });

  it('counts change notifications and passes them to observers until they leave', () => {
    const holder = new ControllerHolder(() => new Counter());
    let seen = 0;
    const unsubscribe = holder.subscribe(() => seen++);
    holder.get().notify();
    holder.get().notify();
    unsubscribe();
    // The third notification comes after the observer left, so `seen` stays at 2, while the
    // holder's own listener, added inside `get`, still counts it and `version` reaches 3.
    holder.get().notify();
    expect(seen).toBe(2);
    expect(holder.version()).toBe(3);
  });
});
