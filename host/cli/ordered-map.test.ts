/*
 * Drives orderedMap with work that ends on timers or on promises the tests resolve by hand, and
 * checks output order, the bounds on work and how failures surface. The stall tests start the
 * consuming loop without awaiting it, let the event loop turn, look at what has started, then
 * release the stalled item and await the loop.
 */
import { describe, expect, it } from 'vitest';
import { orderedMap } from './ordered-map.ts';

/**
 * The Promise constructor runs its callback at once, so the placeholder is already replaced when
 * resolve is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so each tick lets pending work
 * advance without a real delay.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('orderedMap', () => {
  it('keeps the order of the items whatever order the work finishes in', async () => {
    const delays = [30, 1, 20, 0, 10, 5];
    const out: number[] = [];
    for await (const value of orderedMap(delays, 3, async (ms) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return ms;
    })) {
      out.push(value);
    }
    expect(out).toEqual(delays);
  });

  // Item 0 occupies one of the 4 lanes and the other 19 items pass through the remaining three.
  // The default cap of 4 * 16 = 64 held items is above 20, so it does not interfere.
  it('keeps every lane busy while the oldest item is stalled', async () => {
    const stalled = deferred<string>();
    const started: number[] = [];
    const items = Array.from({ length: 20 }, (_, index) => index);
    const out: string[] = [];
    const run = (async () => {
      for await (const value of orderedMap(items, 4, async (index) => {
        started.push(index);
        return index === 0 ? stalled.promise : `done ${index}`;
      })) {
        out.push(value);
      }
    })();
    for (let i = 0; i < 50; i++) await tick();
    // Every other item ran while the first one still waits; nothing was written out of turn.
    expect(started).toEqual(items);
    expect(out).toEqual([]);
    stalled.resolve('done 0');
    await run;
    expect(out).toEqual(items.map((index) => `done ${index}`));
  });

  it('holds at most the given number of items, running and waiting', async () => {
    const stalled = deferred<number>();
    let started = 0;
    const run = (async () => {
      for await (const _ of orderedMap(
        Array.from({ length: 100 }, (_, index) => index),
        4,
        async (index) => {
          started += 1;
          return index === 0 ? stalled.promise : index;
        },
        10,
      )) {
        // drained
      }
    })();
    for (let i = 0; i < 50; i++) await tick();
    // The stalled item and nine finished ones waiting behind it fill the 10 slots, so the eleventh
    // cannot start although three lanes are idle.
    expect(started).toBe(10);
    stalled.resolve(0);
    await run;
    expect(started).toBe(100);
  });

  it('hands out what finished before waiting for more input', async () => {
    const more = deferred<void>();
    async function* input() {
      yield 'a';
      await more.promise;
      yield 'b';
    }
    const iterator = orderedMap(input(), 8, async (item) => item.toUpperCase());
    // The read for the second item is already pending here; a result that waited for it would hang
    // the test.
    expect((await iterator.next()).value).toBe('A');
    more.resolve();
    expect((await iterator.next()).value).toBe('B');
    expect((await iterator.next()).done).toBe(true);
  });

  it('raises a failure in its item’s turn', async () => {
    const out: string[] = [];
    const run = async () => {
      for await (const value of orderedMap(['a', 'bad', 'c'], 2, async (item) => {
        if (item === 'bad') throw new Error('bad item');
        return item;
      })) {
        out.push(value);
      }
    };
    await expect(run()).rejects.toThrow('bad item');
    // 'a' was handed out before the failure's turn; 'c' comes after it and never arrives.
    expect(out).toEqual(['a']);
  });
});
