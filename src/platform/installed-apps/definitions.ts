export interface InstalledAppsQueryArgs {
  exclude_system_apps: boolean;
  exclude_non_launchable_apps: boolean;
  with_icon: boolean;
  package_name_prefix: string | null;
  platform_type: string | null;
}

/**
 * One record as the platform gives it: a map with at least `name`, `package_name`, `icon`
 * (encoded image bytes or null) and `is_system_app`. Records are untrusted; the screen checks them.
 */
export type InstalledAppRecord = Record<string, unknown>;

export interface InstalledAppsQuery {
  getInstalledApps(args: InstalledAppsQueryArgs): Promise<InstalledAppRecord[]>;
}
