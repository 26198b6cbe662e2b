import type { AppSettings } from './app-settings.ts';
import type { Clipboard } from './clipboard/definitions.ts';
import type { Clock } from './clock/definitions.ts';
import type { DebugLog } from './debug-log/definitions.ts';
import type { DesktopTraffic } from './desktop-traffic/definitions.ts';
import type { EngineChannel } from './engine-channel/definitions.ts';
import type { FilePicker } from './file-picker/definitions.ts';
import type { HttpClient } from './http/definitions.ts';
import type { InstalledAppsQuery } from './installed-apps/definitions.ts';
import type { SecureStore } from './secure-store/definitions.ts';
import type { SystemUi } from './system-ui/definitions.ts';
import type { UrlLauncher } from './url-launcher/definitions.ts';

/** Everything the core needs from the platform, handed in at composition time. */
export interface PlatformServices {
  appSettings: AppSettings;
  secureStore: SecureStore;
  engineChannel: EngineChannel;
  http: HttpClient;
  urlLauncher: UrlLauncher;
  filePicker: FilePicker;
  clipboard: Clipboard;
  installedApps: InstalledAppsQuery;
  systemUi: SystemUi;
  debugLog: DebugLog;
  clock: Clock;
  /** Uniform in [0, 1); unseeded in the app. */
  random: () => number;
  /** Only on the desktop: where a connection's traffic goes there. */
  desktopTraffic?: DesktopTraffic;
}
