/*
 * Turns the page's address fragment into a token and, with it, into a full set of platform
 * services. The channel must open first, because the host-backed services share that one client
 * and the app settings are themselves fetched through it. The client is returned beside the
 * services so that the caller can watch for the channel's end or close it.
 */
import type { AppSettings } from '../app-settings.ts';
import { BrowserClipboard } from '../clipboard/browser.ts';
import { systemClock } from '../clock/definitions.ts';
import { RemoteDebugLog } from '../debug-log/browser.ts';
import { RemoteDesktopTraffic } from '../desktop-traffic/browser.ts';
import { RemoteEngineChannel } from '../engine-channel/browser.ts';
import { BrowserFilePicker } from '../file-picker/browser.ts';
import { RemoteHttpClient } from '../http/browser.ts';
import { RemoteInstalledAppsQuery } from '../installed-apps/browser.ts';
import { RemoteSecureStore } from '../secure-store/browser.ts';
import type { PlatformServices } from '../services.ts';
import { browserSystemUi } from '../system-ui/browser.ts';
import { RemoteUrlLauncher } from '../url-launcher/browser.ts';
import { BridgeClient } from './bridge-client.ts';

/** The page's token: the fragment of the address the host printed (`#token=HEX`). */
export function tokenFromFragment(hash: string): string | null {
  // Without its `#`, the fragment parses like a query string, so other parameters may stand beside
  // the token.
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  // Exactly 64 lower-case hex digits pass; a missing, shorter or upper-case token gives null.
  return token && /^[0-9a-f]{64}$/.test(token) ? token : null;
}

/**
 * Every platform service as the page has it: the host's services over the channel, and the
 * page's own clock, random source, pickers and system UI.
 */
export async function connectBrowserServices(
  origin: string,
  token: string,
): Promise<{ client: BridgeClient; services: PlatformServices }> {
  const client = await BridgeClient.connect(origin, token);
  // Awaited here because the services hold the settings as a plain value, not as something that
  // asks the host on each read.
  const appSettings: AppSettings = await client.call('appSettings', 'get');
  const services: PlatformServices = {
    appSettings,
    secureStore: new RemoteSecureStore(client),
    engineChannel: new RemoteEngineChannel(client),
    http: new RemoteHttpClient(client),
    urlLauncher: new RemoteUrlLauncher(client),
    installedApps: new RemoteInstalledAppsQuery(client),
    debugLog: new RemoteDebugLog(client),
    filePicker: new BrowserFilePicker(),
    clipboard: new BrowserClipboard(),
    systemUi: browserSystemUi,
    clock: systemClock,
    random: Math.random,
    desktopTraffic: new RemoteDesktopTraffic(client),
  };
  return { client, services };
}
