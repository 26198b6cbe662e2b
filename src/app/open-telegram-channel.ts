import type { AppSettings } from '../platform/app-settings.ts';
import type { UrlLauncher } from '../platform/url-launcher/definitions.ts';

export const telegramDeepLinkPrefix = 'tg://resolve?domain=';

/** Opens the maker's channel: the Telegram app when one can take the deep link, else the web link. */
export async function openTelegramChannel(
  launcher: UrlLauncher,
  config: Pick<AppSettings, 'telegramChannelName' | 'telegramChannelWebLink'>,
): Promise<void> {
  const deepLink = `${telegramDeepLinkPrefix}${config.telegramChannelName}`;
  const link = (await launcher.canOpen(deepLink)) ? deepLink : config.telegramChannelWebLink;
  await launcher.open(link);
}
