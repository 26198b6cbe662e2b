import { defaultLocalProxyPorts, type LocalProxyPorts } from './local-proxy.ts';

/**
 * The settings without a user interface. The desktop host reads them from velmora.config.json
 * or the environment; `botToken` and `chatId` are secrets and never reach a log or the screen.
 */
export interface AppSettings {
  subscriptionUrl: string;
  delayTestUrl: string;
  updateManifestUrl: string;
  telegramChannelName: string;
  telegramChannelWebLink: string;
  botApiBaseUrl: string;
  botToken: string;
  chatId: string;
  cardNumber: string;
  usdtAddress: string;
  /** Where the engine's local proxies listen; the contribution sender tries them. */
  localProxyPorts: LocalProxyPorts;
  /** Whether the best-server search checks later candidates' handshakes ahead of their turn. */
  searchLookAhead: boolean;
  /** Whether "Stay connected" is on while the user has not set the switch. */
  stayConnected: boolean;
}

export const defaultAppSettings: AppSettings = {
  subscriptionUrl: 'https://velmora.app/subfree.txt',
  delayTestUrl: 'https://www.google.com/generate_204',
  updateManifestUrl: 'https://velmora.app/update.json',
  telegramChannelName: 'velmoravpn',
  telegramChannelWebLink: 'https://t.me/velmoravpn',
  botApiBaseUrl: 'https://api.telegram.org',
  botToken: '',
  chatId: '',
  cardNumber: '',
  usdtAddress: '',
  localProxyPorts: defaultLocalProxyPorts,
  searchLookAhead: false,
  stayConnected: false,
};

/** Names of the settings that are secrets. */
export const secretSettingKeys = ['botToken', 'chatId'] as const satisfies ReadonlyArray<
  keyof AppSettings
>;
