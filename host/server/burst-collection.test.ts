/*
 * Checks the quiet period on fake timers, with a mock in place of V8's collection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { burstCollection } from './burst-collection.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('burst collection', () => {
  it('collects once, when the burst has been quiet for two seconds', () => {
    const collect = vi.fn();
    const bursts = burstCollection(collect);
    bursts.noteLarge();
    vi.advanceTimersByTime(1500);
    bursts.noteLarge();
    vi.advanceTimersByTime(1500);
    // 3000 ms after the first note but only 1500 after the second, which restarted the wait; the
    // next 500 complete the 2000.
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects nothing after close', () => {
    const collect = vi.fn();
    const bursts = burstCollection(collect);
    bursts.noteLarge();
    bursts.close();
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
  });
});
