import type { DebugLog } from '../../platform/debug-log/definitions.ts';
import type {
  InstalledAppsQuery,
  InstalledAppsQueryArgs,
} from '../../platform/installed-apps/definitions.ts';
import { SettingsKeys } from '../../settings/keys.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import {
  decodeExcludedPackages,
  type ExcludedPackages,
  encodeExcludedPackages,
} from './excluded-packages.ts';
import { appsFromRecords, type InstalledApp } from './installed-app.ts';

/** The System tab needs system apps, and apps without a launcher entry are listed too. */
export const installedAppsQueryArgs: InstalledAppsQueryArgs = {
  exclude_system_apps: false,
  exclude_non_launchable_apps: false,
  with_icon: true,
  package_name_prefix: null,
  platform_type: null,
};

export const installedAppsErrorPrefix = 'Error fetching installed apps: ';

export interface SplitTunnelingData {
  excluded: ExcludedPackages;
  apps: InstalledApp[];
}

async function readExcluded(store: SettingsStore): Promise<ExcludedPackages> {
  try {
    return decodeExcludedPackages(await store.read(SettingsKeys.excludedApps));
  } catch {
    // An unreadable store shows nothing chosen; the list is still worth showing.
    return new Set();
  }
}

async function queryApps(query: InstalledAppsQuery, log: DebugLog): Promise<InstalledApp[]> {
  try {
    const records = await query.getInstalledApps(installedAppsQueryArgs);
    return appsFromRecords(Array.isArray(records) ? records : []);
  } catch (error) {
    log.log(`${installedAppsErrorPrefix}${error}`);
    return [];
  }
}

/** One opening's load: the stored set first, then the sorted app list. Never raises. */
export async function loadSplitTunnelingData(
  store: SettingsStore,
  query: InstalledAppsQuery,
  log: DebugLog,
): Promise<SplitTunnelingData> {
  const excluded = await readExcluded(store);
  const apps = await queryApps(query, log);
  return { excluded, apps };
}

/** Writes the whole set; a failed write is not reported, the stored value stays as it was. */
export async function saveExcludedPackages(
  store: SettingsStore,
  excluded: ExcludedPackages,
): Promise<void> {
  try {
    await store.write(SettingsKeys.excludedApps, encodeExcludedPackages(excluded));
  } catch {
    // The screen keeps the change; the next successful toggle writes the whole set again.
  }
}
