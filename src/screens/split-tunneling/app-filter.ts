import type { InstalledApp } from './installed-app.ts';

/** Which half of the list is shown. */
export const AppListTab = { User: 0, System: 1 } as const;
export type AppListTab = (typeof AppListTab)[keyof typeof AppListTab];

export const appListTabLabels: Record<AppListTab, string> = {
  [AppListTab.User]: 'USER APPS',
  [AppListTab.System]: 'SYSTEM APPS',
};

/**
 * The rows shown: apps of the chosen half whose lower-cased name or package name contains the
 * lower-cased search text, in their stored order. An empty search matches everything.
 */
export function filterApps(
  apps: readonly InstalledApp[],
  tab: AppListTab,
  searchText: string,
): InstalledApp[] {
  const query = searchText.toLowerCase();
  const wantSystem = tab === AppListTab.System;
  return apps.filter(
    (app) =>
      app.isSystemApp === wantSystem &&
      (app.name.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query)),
  );
}
