import { openTelegramChannel } from '../../app/open-telegram-channel.ts';
import type { AppSettings } from '../../platform/app-settings.ts';
import type { Clock } from '../../platform/clock/definitions.ts';
import type { UrlLauncher } from '../../platform/url-launcher/definitions.ts';
import { SettingsKeys } from '../../settings/keys.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';

export const supportDialogDelayMs = 500;
/** The dialog is offered while the join count is below this. */
export const supportDialogLimit = 3;

/**
 * Offers the support dialog once: reads the join count, and unless it has reached the limit,
 * calls `show` with it after the delay if the home screen is still the one shown. Returns a
 * cancel for when the home screen goes; a failed read offers nothing this run.
 */
export function offerSupportDialog(
  store: SettingsStore,
  clock: Clock,
  show: (count: number) => void,
  isHomeShown: () => boolean = () => true,
): () => void {
  let active = true;
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  store.readCount(SettingsKeys.supportDialogCount).then(
    (count) => {
      if (!active || count >= supportDialogLimit) return;
      timer = clock.setTimeout(() => {
        if (active && isHomeShown()) show(count);
      }, supportDialogDelayMs);
    },
    () => {
      // an unreadable count means no dialog this run, by design
    },
  );
  return () => {
    active = false;
    if (timer !== null) clock.clearTimeout(timer);
  };
}

/**
 * The join button: opens the channel and, only if the dialog is still shown afterwards,
 * closes it and stores the count read at start plus one. A launcher failure leaves the
 * dialog open and the count unwritten.
 */
export async function joinChannel(options: {
  launcher: UrlLauncher;
  config: Pick<AppSettings, 'telegramChannelName' | 'telegramChannelWebLink'>;
  store: SettingsStore;
  count: number;
  isShown: () => boolean;
  close: () => void;
}): Promise<void> {
  try {
    await openTelegramChannel(options.launcher, options.config);
  } catch {
    return; // nothing opened, so nothing was followed
  }
  if (!options.isShown()) return;
  options.close();
  await options.store.writeCount(SettingsKeys.supportDialogCount, options.count + 1);
}
