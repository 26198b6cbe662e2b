/*
 * Builds a new set of fakes on each call, so calls recorded by one set do not show up in another.
 * Keys in config override the default settings one by one. The clock and the random source are
 * real: a test that needs fixed time uses fake timers, and one that needs fixed numbers replaces
 * random.
 */
import { type AppSettings, defaultAppSettings } from './app-settings.ts';
import { FakeClipboard } from './clipboard/fake.ts';
import { systemClock } from './clock/definitions.ts';
import { FakeDebugLog } from './debug-log/fake.ts';
import { FakeEngineChannel } from './engine-channel/fake.ts';
import { FakeFilePicker } from './file-picker/fake.ts';
import { FakeHttpClient } from './http/fake.ts';
import { FakeInstalledAppsQuery } from './installed-apps/fake.ts';
import { FakeSecureStore } from './secure-store/fake.ts';
import type { PlatformServices } from './services.ts';
import { FakeSystemUi } from './system-ui/fake.ts';
import { FakeUrlLauncher } from './url-launcher/fake.ts';

/** A full set of in-memory services for tests, each reachable by its concrete type. */
export function fakeServices(config: Partial<AppSettings> = {}) {
  // satisfies checks the set without widening it, so tests still reach fake-only members such as
  // engineChannel.drop().
  return {
    appSettings: { ...defaultAppSettings, ...config },
    secureStore: new FakeSecureStore(),
    engineChannel: new FakeEngineChannel(),
    http: new FakeHttpClient(),
    urlLauncher: new FakeUrlLauncher(),
    filePicker: new FakeFilePicker(),
    clipboard: new FakeClipboard(),
    installedApps: new FakeInstalledAppsQuery(),
    systemUi: new FakeSystemUi(),
    debugLog: new FakeDebugLog(),
    clock: systemClock,
    random: Math.random,
  } satisfies PlatformServices;
}
