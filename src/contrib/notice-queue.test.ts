/*
 * Drives the notice queue on fake time to check its order, its timing and its disposal. Each test
 * gets a fresh queue, and the boundaries are tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/definitions.ts';
import { NoticeQueue } from './notice-queue.ts';
import { Notices } from './notices.ts';

describe('NoticeQueue', () => {
  let queue: NoticeQueue;
  beforeEach(() => {
    vi.useFakeTimers();
    // Built after the fake timers are in place, so the queue's timeouts run on them.
    queue = new NoticeQueue(systemClock);
  });
  afterEach(() => {
    queue.dispose();
    vi.useRealTimers();
  });

  const title = () => queue.current?.notice.title ?? null;

  it('shows queued notices one after the other, each for 3 seconds', () => {
    queue.show(Notices.copied);
    vi.advanceTimersByTime(1000);
    queue.show(Notices.emptyField);
    queue.show(Notices.receiptSent);
    expect(title()).toBe('Copied');
    // 1000 + 1999 = 2999 ms, one short of the span; the next millisecond brings up the second
    // notice.
    vi.advanceTimersByTime(1999);
    expect(title()).toBe('Copied');
    vi.advanceTimersByTime(1);
    expect(title()).toBe('Error');
    vi.advanceTimersByTime(2999);
    expect(title()).toBe('Error');
    vi.advanceTimersByTime(1);
    expect(title()).toBe('Success');
    vi.advanceTimersByTime(3000);
    expect(title()).toBeNull();
  });

  it('tells repeated equal notices apart and tells listeners of every change', () => {
    const listener = vi.fn();
    queue.subscribe(listener);
    queue.show(Notices.copied);
    const first = queue.current?.serial;
    queue.show(Notices.copied);
    vi.advanceTimersByTime(3000);
    expect(queue.current?.serial).not.toBe(first);
    vi.advanceTimersByTime(3000);
    // The three calls are the first notice, the second at 3000 ms and the empty queue at 6000 ms;
    // queuing a notice calls no listener.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('drops waiting notices and its timer when disposed, and shows nothing after', () => {
    queue.show(Notices.copied);
    queue.show(Notices.emptyField);
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(queue.current).toBeNull();
    queue.show(Notices.receiptSent);
    expect(queue.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
