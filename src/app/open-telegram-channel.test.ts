/*
 * Runs the channel opener against a fake launcher, once with the `tg` scheme handled and once
 * without, and compares the links it opened. A failing launcher must surface as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../platform/url-launcher/fake.ts';
import { openTelegramChannel } from './open-telegram-channel.ts';

const config = { telegramChannelName: 'velmora', telegramChannelWebLink: 'https://t.me/velmora' };

describe('openTelegramChannel', () => {
  it.each([
    [true, 'tg://resolve?domain=velmora'],
    [false, 'https://t.me/velmora'],
  ])('with a tg: handler %s opens %s', async (hasTelegram, expected) => {
    const launcher = new FakeUrlLauncher();
    if (hasTelegram) launcher.handledSchemes.add('tg');
    await openTelegramChannel(launcher, config);
    // Comparing the whole list also proves that one link is opened, not the deep link followed by
    // the web link.
    expect(launcher.opened).toEqual([expected]);
  });

  it('passes a launcher failure to its caller', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.failWith = new Error('no launcher');
    // The opener has no catch of its own, so telling the user about a failure is left to the
    // caller.
    await expect(openTelegramChannel(launcher, config)).rejects.toThrow('no launcher');
  });
});
