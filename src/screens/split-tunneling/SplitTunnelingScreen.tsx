/*
 * Lets the user choose installed apps for the excluded set, shown in two tabs with a search box.
 * One load fills both the app list and the set, and a spinner stands in for the list until it
 * ends. From then on the tab and the search text narrow the loaded apps in memory, without a new
 * query. A tap changes the set in the ref first, then in state, then in the store.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { appsOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenHeader } from '../../app/ScreenHeader.tsx';
import { useServices } from '../../app/services-context.tsx';
import { SettingsStore } from '../../settings/settings-store.ts';
import { AppList } from './AppList.tsx';
import { AppListTab, appListTabLabels, filterApps } from './app-filter.ts';
import { type ExcludedPackages, toggleExcludedPackage } from './excluded-packages.ts';
import type { InstalledApp } from './installed-app.ts';
import { loadSplitTunnelingData, saveExcludedPackages } from './split-tunneling-load.ts';
import './split-tunneling-screen.css';

/**
 * The order here is the order of the segments on screen.
 */
const tabs = [AppListTab.User, AppListTab.System] as const;

function TabSwitch({ tab, onSelect }: { tab: AppListTab; onSelect: (tab: AppListTab) => void }) {
  return (
    <div className="tab-switch" role="tablist">
      {tabs.map((value) => (
        <button
          key={value}
          type="button"
          role="tab"
          aria-selected={tab === value}
          className={`tab-segment${tab === value ? ' selected' : ''}`}
          onClick={() => onSelect(value)}
        >
          {appListTabLabels[value]}
        </button>
      ))}
    </div>
  );
}

function NoApps() {
  return (
    <div className="no-apps">
      <span className="no-apps-glyph">
        <IonIcon icon={appsOutline} aria-hidden="true" />
      </span>
      <span>No apps found</span>
    </div>
  );
}

export function SplitTunnelingScreen() {
  const services = useServices();
  // Memoised because the load effect and toggle depend on it: a new store on each render would
  // start the load again after every state change.
  const store = useMemo(() => new SettingsStore(services.secureStore), [services.secureStore]);
  const [apps, setApps] = useState<InstalledApp[]>([]);
  const [excluded, setExcluded] = useState<ExcludedPackages>(() => new Set());
  const [loading, setLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const [tab, setTab] = useState<AppListTab>(AppListTab.User);
  // Quick taps must each build on the set the previous one left, not on a stale render's.
  const excludedNow = useRef<ExcludedPackages>(excluded);

  // Failed reads come back as empty data rather than as a rejection, so the spinner goes away in
  // that case too.
  useEffect(() => {
    // Each run of the effect has its own flag. A load that ends after the screen closed or a
    // dependency changed finds it false and leaves the state alone.
    let open = true;
    loadSplitTunnelingData(store, services.installedApps, services.debugLog).then((data) => {
      if (!open) return;
      // toggle builds on the ref, so it must receive the loaded set too. Left at the initial empty
      // set, the first tap would save just the tapped package and lose the stored ones.
      excludedNow.current = data.excluded;
      setExcluded(data.excluded);
      setApps(data.apps);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [store, services.installedApps, services.debugLog]);

  const toggle = useCallback(
    (packageName: string) => {
      // With {a} in the ref, taps on b and c before the next render give {a, b} and then {a, b,
      // c}.
      const next = toggleExcludedPackage(excludedNow.current, packageName);
      excludedNow.current = next;
      setExcluded(next);
      // Not awaited, so the row changes at once; saveExcludedPackages catches a failed write
      // itself.
      void saveExcludedPackages(store, next);
    },
    [store],
  );

  const shown = useMemo(() => filterApps(apps, tab, searchText), [apps, tab, searchText]);

  return (
    <IonPage>
      <div className="secondary-screen" data-screen="split-tunneling">
        <ScreenHeader title="Split Tunneling" />
        <label className="app-search">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            placeholder="Search apps..."
            aria-label="Search apps"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
          />
        </label>
        <TabSwitch tab={tab} onSelect={setTab} />
        <div className="app-list-area">
          {loading ? (
            <div className="apps-loading">
              <IonSpinner name="crescent" aria-label="Loading apps" />
            </div>
          ) : shown.length === 0 ? (
            <NoApps />
          ) : (
            <AppList apps={shown} excluded={excluded} onToggle={toggle} />
          )}
        </div>
      </div>
    </IonPage>
  );
}
