/*
 * Checks when the support dialog is offered and what joining the channel does to the dialog and
 * the stored count. The offer tests seed a fake secure store, start the offer and move fake time
 * across its 500 ms wait, collecting the counts passed to `show`. The join tests run `joinChannel`
 * once against fresh fakes and compare what was opened, closed and written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock/definitions.ts';
import { FakeSecureStore } from '../../platform/secure-store/fake.ts';
import { FakeUrlLauncher } from '../../platform/url-launcher/fake.ts';
import { SettingsStore } from '../../settings/settings-store.ts';
import { joinChannel, offerSupportDialog } from './support-offer.ts';

const config = { telegramChannelName: 'velmora', telegramChannelWebLink: 'https://t.me/velmora' };
const key = 'support_dialog_count';

// Must be in place before an offer starts, so that its timer is a fake one and the tests control
// when it fires.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function offered(stored: string | null): Promise<number[]> {
  const secure = new FakeSecureStore(stored === null ? {} : { [key]: stored });
  const shown: number[] = [];
  offerSupportDialog(new SettingsStore(secure), systemClock, (count) => shown.push(count));
  // The async form also lets the promise of the count read settle, and only then does the offer
  // set its timer. The read takes no fake time, so the timer is still due at exactly 500 ms.
  await vi.advanceTimersByTimeAsync(499);
  expect(shown).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  return shown;
}

describe('support dialog offer', () => {
  // '3' and '7' have reached the limit of 3. 'abc' and '2.5' are not whole numbers and count as 0,
  // while '-1' is one, lies below the limit and is passed on unchanged.
  it.each([
    [null, [0]],
    ['0', [0]],
    ['2', [2]],
    ['3', []],
    ['7', []],
    ['abc', [0]],
    ['-1', [-1]],
    ['', [0]],
    ['2.5', [0]],
  ])('with count %j shows %j after 500 ms', async (stored, expected) => {
    expect(await offered(stored)).toEqual(expected);
  });

  it('offers nothing when the count cannot be read', async () => {
    const secure = new FakeSecureStore();
    secure.failWith = new Error('locked');
    const shown: number[] = [];
    offerSupportDialog(new SettingsStore(secure), systemClock, (count) => shown.push(count));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
  });

  it('offers nothing once the home screen is gone', async () => {
    const shown: number[] = [];
    const cancel = offerSupportDialog(
      new SettingsStore(new FakeSecureStore()),
      systemClock,
      (count) => shown.push(count),
    );
    // By 200 ms the read has settled and the timer is pending, so this cancels a running wait.
    await vi.advanceTimersByTimeAsync(200);
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
  });

  it('offers nothing when another screen covers home at the end of the wait', async () => {
    const shown: number[] = [];
    let homeShown = true;
    offerSupportDialog(
      new SettingsStore(new FakeSecureStore()),
      systemClock,
      (count) => shown.push(count),
      () => homeShown,
    );
    await vi.advanceTimersByTimeAsync(300);
    // `isHomeShown` is asked when the timer fires, so home being shown for the first 300 ms does
    // not help.
    homeShown = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
  });
});

describe('joining the channel', () => {
  async function join(options: { shown: boolean; fail?: boolean; count?: number }) {
    const secure = new FakeSecureStore();
    const launcher = new FakeUrlLauncher();
    if (options.fail) launcher.failWith = new Error('no launcher');
    let closed = false;
    await joinChannel({
      launcher,
      config,
      store: new SettingsStore(secure),
      count: options.count ?? 2,
      isShown: () => options.shown,
      close: () => {
        closed = true;
      },
    });
    return { stored: secure.values.get(key) ?? null, closed, opened: launcher.opened };
  }

  it('opens the channel, closes the dialog and stores the count plus one', async () => {
    // The 3 is the passed count 2 plus one; the store itself starts empty and is not read again.
    expect(await join({ shown: true, count: 2 })).toEqual({
      stored: '3',
      closed: true,
      opened: ['https://t.me/velmora'],
    });
  });

  it('writes nothing when the dialog went away meanwhile', async () => {
    expect(await join({ shown: false })).toMatchObject({ stored: null, closed: false });
  });

  it('keeps the dialog open and the count unwritten when the launcher fails', async () => {
    // `shown` is true here, so only the launcher failure can have kept the dialog open.
    expect(await join({ shown: true, fail: true })).toMatchObject({ stored: null, closed: false });
  });
});
