import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { AppRow } from './AppRow.tsx';
import type { ExcludedPackages } from './excluded-packages.ts';
import type { InstalledApp } from './installed-app.ts';

/** A row of 74 and the gap of 10 below it; every row has the same height. */
export const appRowPitch = 84;

interface AppListProps {
  apps: readonly InstalledApp[];
  excluded: ExcludedPackages;
  onToggle: (packageName: string) => void;
}

/** Only the rows in and near the viewport are mounted; the rest exist as scroll height. */
export function AppList({ apps, excluded, onToggle }: AppListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => appRowPitch,
    overscan: 6,
    getItemKey: (index) => apps[index]?.packageName ?? index,
  });

  return (
    <div ref={scroller} className="app-list">
      <ul className="app-list-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (!app) return null;
          return (
            <li
              key={item.key}
              className="app-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <AppRow app={app} chosen={excluded.has(app.packageName)} onToggle={onToggle} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
