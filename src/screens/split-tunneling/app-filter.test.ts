/*
 * Runs filterApps over one small mixed list; each table row gives a tab, a search text and the
 * names expected, in list order.
 */
import { describe, expect, it } from 'vitest';
import { AppListTab, filterApps } from './app-filter.ts';
import type { InstalledApp } from './installed-app.ts';

function app(name: string, packageName: string, isSystemApp: boolean): InstalledApp {
  return { name, packageName, icon: null, isSystemApp };
}

/**
 * "thunder" occurs in Mail's package name but not in its display name, so that row shows that
 * package names are searched too. "mozilla" occurs in user apps alone and "gnome" in system apps
 * alone, which lets the empty results show that a search stays within its tab.
 */
const apps = [
  app('Firefox', 'org.mozilla.firefox', false),
  app('Files', 'org.gnome.Nautilus', true),
  app('Signal', 'org.signal.Signal', false),
  app('Terminal', 'org.gnome.Terminal', true),
  app('Mail', 'org.mozilla.Thunderbird', false),
];

describe('filterApps', () => {
  it.each([
    [AppListTab.User, '', ['Firefox', 'Signal', 'Mail']],
    [AppListTab.System, '', ['Files', 'Terminal']],
    [AppListTab.User, 'FIRE', ['Firefox']],
    [AppListTab.User, 'mozilla', ['Firefox', 'Mail']],
    [AppListTab.User, 'thunder', ['Mail']],
    [AppListTab.System, 'GNOME', ['Files', 'Terminal']],
    [AppListTab.System, 'mozilla', []],
    [AppListTab.User, 'gnome', []],
    [AppListTab.User, 'nothing', []],
  ])('tab %s, search %j', (tab, search, expected) => {
    expect(filterApps(apps, tab, search).map((shown) => shown.name)).toEqual(expected);
  });
});
