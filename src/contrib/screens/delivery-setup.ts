import type { AppSettings } from '../../platform/app-settings.ts';

/**
 * Whether this installation can deliver contributions at all. Without a bot token or a chat id
 * every send would fail and read as a network fault, so the forms say so up front instead.
 */
export function isDeliveryConfigured(config: Pick<AppSettings, 'botToken' | 'chatId'>): boolean {
  return config.botToken.trim() !== '' && config.chatId.trim() !== '';
}

/** A money donation also needs somewhere to send the money. */
export function isMoneyConfigured(
  config: Pick<AppSettings, 'botToken' | 'chatId' | 'cardNumber' | 'usdtAddress'>,
): boolean {
  const hasPaymentDetails = config.cardNumber.trim() !== '' || config.usdtAddress.trim() !== '';
  return hasPaymentDetails && isDeliveryConfigured(config);
}

export const setupNotices = {
  contributions:
    'Contributions are not set up on this installation, so nothing can be sent from here.',
  donations: 'Donations are not set up on this installation, so no receipt can be sent from here.',
} as const;
