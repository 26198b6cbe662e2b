/*
 * Runs the load and save functions over fake platform services, with the real SettingsStore in
 * between. Reading the set and querying the apps fail separately, each leaving the other half of
 * the result usable, and a save resolves even when its write fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../../platform/debug-log/fake.ts';
import { FakeInstalledAppsQuery } from '../../platform/installed-apps/fake.ts';
import { FakeSecureStore } from '../../platform/secure-store/fake.ts';
import { SettingsStore } from '../../settings/settings-store.ts';
import { loadSplitTunnelingData, saveExcludedPackages } from './split-tunneling-load.ts';

describe('loadSplitTunnelingData', () => {
  it('reads the set, asks for every app with icons and sorts them', async () => {
    // Given as b, then A, so the expected order can only come from sorting.
    const query = new FakeInstalledAppsQuery([
      { name: 'b', package_name: 'org.b', icon: null, is_system_app: false },
      { name: 'A', package_name: 'org.a', icon: null, is_system_app: true },
    ]);
    const store = new SettingsStore(new FakeSecureStore({ excluded_apps: '["org.b"]' }));
    const data = await loadSplitTunnelingData(store, query, new FakeDebugLog());
    expect([...data.excluded]).toEqual(['org.b']);
    expect(data.apps.map((app) => app.packageName)).toEqual(['org.a', 'org.b']);
    // One request fetches user and system apps together; the screen splits them by tab later
    // without asking again.
    expect(query.requests).toEqual([
      {
        exclude_system_apps: false,
        exclude_non_launchable_apps: false,
        with_icon: true,
        package_name_prefix: null,
        platform_type: null,
      },
    ]);
  });

  it('logs a failed query and gives an empty list', async () => {
    const log = new FakeDebugLog();
    const query = new FakeInstalledAppsQuery([], new Error('no apps here'));
    const data = await loadSplitTunnelingData(new SettingsStore(new FakeSecureStore()), query, log);
    expect(data.apps).toEqual([]);
    // The second "Error:" comes from turning the error object itself into text after the fixed
    // prefix.
    expect(log.lines).toEqual(['Error fetching installed apps: Error: no apps here']);
  });

  it('still lists the apps when the store cannot be read', async () => {
    const secure = new FakeSecureStore();
    // Set before the load, so reading the excluded set fails and gives the empty set, while the
    // app query still runs.
    secure.failWith = new Error('keystore gone');
    const query = new FakeInstalledAppsQuery([{ name: 'A', package_name: 'org.a' }]);
    const data = await loadSplitTunnelingData(new SettingsStore(secure), query, new FakeDebugLog());
    expect([...data.excluded]).toEqual([]);
    expect(data.apps).toHaveLength(1);
  });
});

describe('saveExcludedPackages', () => {
  it('writes the whole set and swallows a failed write', async () => {
    const secure = new FakeSecureStore();
    const store = new SettingsStore(secure);
    await saveExcludedPackages(store, new Set(['org.b', 'org.a']));
    expect(secure.values.get('excluded_apps')).toBe('["org.b","org.a"]');
    // The write above succeeded, so there is a stored value that the failing one must leave as it
    // was.
    secure.failWith = new Error('disk full');
    // The screen calls this without awaiting or catching, so a rejection would go unhandled.
    await expect(saveExcludedPackages(store, new Set())).resolves.toBeUndefined();
    expect(secure.values.get('excluded_apps')).toBe('["org.b","org.a"]');
  });
});
