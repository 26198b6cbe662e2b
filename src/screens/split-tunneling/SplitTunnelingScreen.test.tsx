/*
 * Renders the split tunnelling screen on fake services and checks the app list, its tabs and
 * search, and the excluded set kept in the secure store. Most tests go through openScreen, which
 * waits for the loading indicator to leave, and then read the rows back from the DOM. Object URLs
 * are replaced by counted fakes, so the tests can tell which icons were decoded and released. The
 * set is compared both on screen and as the stored JSON string, because the two may differ after a
 * failed write.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../platform/fake-services.ts';
import type { InstalledAppRecord } from '../../platform/installed-apps/definitions.ts';
import { gate, renderScreen } from '../testing/render-screen.tsx';
import { SplitTunnelingScreen } from './SplitTunnelingScreen.tsx';

/**
 * The first four bytes match the signature that iconType checks; the rest is filler, as no test
 * decodes the image.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Names mix upper and lower case and are out of order on purpose: a plain character-code sort
 * would put Firefox before apple Maps, while the screen is expected to ignore case.
 */
const records: InstalledAppRecord[] = [
  { name: 'zebra Notes', package_name: 'org.zebra.notes', icon: png, is_system_app: false },
  { name: 'Firefox', package_name: 'org.mozilla.firefox', icon: null, is_system_app: false },
  { name: 'Terminal', package_name: 'org.gnome.Terminal', icon: null, is_system_app: true },
  { name: 'apple Maps', package_name: 'com.apple.maps', icon: null, is_system_app: false },
  { name: 'Files', package_name: 'org.gnome.Nautilus', icon: png, is_system_app: true },
];

/**
 * These two are replaced by assignment, which restoreAllMocks does not undo, so the originals are
 * kept for putting back by hand.
 */
const plainCreateObjectUrl = URL.createObjectURL;
const plainRevokeObjectUrl = URL.revokeObjectURL;
let created: string[];
let revoked: string[];

beforeEach(() => {
  created = [];
  revoked = [];
  // jsdom lays nothing out; give the list a viewport so the virtual list has rows to show.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  URL.createObjectURL = () => {
    // Numbered by how many exist already, so the first is blob:icon-0 and every URL within a test
    // is unique.
    const url = `blob:icon-${created.length}`;
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  URL.createObjectURL = plainCreateObjectUrl;
  URL.revokeObjectURL = plainRevokeObjectUrl;
});

/**
 * stored is the raw string under the key, so a test can pass broken JSON; leaving it out keeps the
 * key absent, which differs from an empty list.
 */
function servicesWith(apps: unknown[], stored?: string) {
  const services = fakeServices();
  services.installedApps.apps = apps as InstalledAppRecord[];
  if (stored !== undefined) services.secureStore.values.set('excluded_apps', stored);
  return services;
}

function rowNames(): string[] {
  return [...document.querySelectorAll('.app-name')].map((node) => node.textContent ?? '');
}

/**
 * Returns packages in screen order, not in the order they were chosen.
 */
function chosenPackages(): string[] {
  return screen
    .queryAllByRole('button', { pressed: true })
    .map((row) => row.querySelector('.app-package')?.textContent ?? '');
}

/**
 * The indicator goes away when the query succeeds and also when it fails, so this serves the
 * failure test too.
 */
async function openScreen(services = servicesWith(records)) {
  const view = renderScreen(<SplitTunnelingScreen />, services);
  await waitFor(() => expect(document.querySelector('ion-spinner')).toBeNull());
  return view;
}

function row(name: string): HTMLElement {
  return screen.getByText(name).closest('button') as HTMLElement;
}

describe('SplitTunnelingScreen', () => {
  it('shows the loading indicator until the apps arrive, then user apps by name', async () => {
    const services = servicesWith(records);
    const query = gate();
    // Taken before the method is replaced, so the gated version can still give the normal answer.
    const answer = services.installedApps.getInstalledApps.bind(services.installedApps);
    services.installedApps.getInstalledApps = async (args) => {
      await query.opened;
      return answer(args);
    };
    renderScreen(<SplitTunnelingScreen />, services);
    // Lets effects and other pending work run first, so that the indicator is still there because
    // of the gate and not because nothing has happened yet.
    await act(async () => {});
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    // An empty list during loading must not be reported as a search without results.
    expect(screen.queryByText('No apps found')).toBeNull();
    await act(async () => query.release());
    expect(document.querySelector('ion-spinner')).toBeNull();
    expect(rowNames()).toEqual(['apple Maps', 'Firefox', 'zebra Notes']);
    expect(screen.getByRole('tab', { name: 'USER APPS' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('switches to the system apps and back', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('tab', { name: 'SYSTEM APPS' }));
    expect(rowNames()).toEqual(['Files', 'Terminal']);
    expect(screen.getByRole('tab', { name: 'SYSTEM APPS' }).classList.contains('selected')).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'USER APPS' }));
    expect(rowNames()).toEqual(['apple Maps', 'Firefox', 'zebra Notes']);
  });

  // Search ignores case and looks at package names too: "org." finds Firefox through
  // org.mozilla.firefox but skips com.apple.maps. It stays within the selected tab, so "gnome"
  // finds nothing among the user apps.
  it.each([
    ['FIRE', 'USER APPS', ['Firefox']],
    ['org.', 'USER APPS', ['Firefox', 'zebra Notes']],
    ['gnome', 'SYSTEM APPS', ['Files', 'Terminal']],
    ['gnome', 'USER APPS', []],
  ])('searches %j within %s', async (text, tab, expected) => {
    await openScreen();
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    fireEvent.change(screen.getByPlaceholderText('Search apps...'), { target: { value: text } });
    expect(rowNames()).toEqual(expected);
    expect(screen.queryByText('No apps found') !== null).toBe(expected.length === 0);
  });

  it('shows the stored set as chosen, names no longer installed included', async () => {
    // gone.app has no row, yet it must survive the next write. The tapped package is added at the
    // end, and the two stored names keep their places.
    const services = servicesWith(records, '["gone.app","org.mozilla.firefox"]');
    await openScreen(services);
    expect(chosenPackages()).toEqual(['org.mozilla.firefox']);
    fireEvent.click(row('zebra Notes'));
    await act(async () => {});
    expect(services.secureStore.values.get('excluded_apps')).toBe(
      '["gone.app","org.mozilla.firefox","org.zebra.notes"]',
    );
  });

  it('writes the whole set after every tap, an empty one as []', async () => {
    // Text that does not parse counts as an empty set, so the first tap writes a list of one.
    const services = servicesWith(records, 'not json');
    const writes: string[] = [];
    const plainWrite = services.secureStore.write.bind(services.secureStore);
    services.secureStore.write = (key, value) => {
      // Recorded before the write is passed on, so the list shows the order in which writes were
      // started.
      writes.push(value);
      return plainWrite(key, value);
    };
    await openScreen(services);
    expect(chosenPackages()).toEqual([]);
    fireEvent.click(row('zebra Notes'));
    // Tapped without waiting for the first write, so the second set has to build on the first: it
    // holds both packages, in tap order. On screen Firefox still comes first, because rows are
    // sorted by name.
    fireEvent.click(row('Firefox'));
    expect(chosenPackages()).toEqual(['org.mozilla.firefox', 'org.zebra.notes']);
    fireEvent.click(row('zebra Notes'));
    fireEvent.click(row('Firefox'));
    await act(async () => {});
    expect(writes).toEqual([
      '["org.zebra.notes"]',
      '["org.zebra.notes","org.mozilla.firefox"]',
      '["org.mozilla.firefox"]',
      '[]',
    ]);
    expect(services.secureStore.values.get('excluded_apps')).toBe('[]');
    expect(chosenPackages()).toEqual([]);
  });

  it('keeps a tap on screen when its write fails', async () => {
    const services = servicesWith(records, '["org.mozilla.firefox"]');
    await openScreen(services);
    // Set after loading, so only the write fails. Unlike the settings switches, the row keeps its
    // new look, while the store keeps the old set.
    services.secureStore.failWith = new Error('keystore locked');
    fireEvent.click(row('apple Maps'));
    await act(async () => {});
    expect(chosenPackages()).toEqual(['com.apple.maps', 'org.mozilla.firefox']);
    expect(services.secureStore.values.get('excluded_apps')).toBe('["org.mozilla.firefox"]');
  });

  it('shows "No apps found" and logs when the query fails', async () => {
    const services = servicesWith(records);
    services.installedApps.failWith = new Error('bridge closed');
    await openScreen(services);
    // A failed query looks the same to the user as an empty list; only the debug log tells them
    // apart.
    expect(screen.getByText('No apps found')).toBeTruthy();
    expect(services.debugLog.lines).toEqual([
      'Error fetching installed apps: Error: bridge closed',
    ]);
  });

  it('mounts only the rows near the viewport and decodes only their icons', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      name: `App ${String(i).padStart(4, '0')}`,
      package_name: `org.example.app${i}`,
      icon: png,
      is_system_app: false,
    }));
    const { unmount } = await openScreen(servicesWith(many));
    const mounted = rowNames();
    expect(mounted[0]).toBe('App 0000');
    expect(mounted.length).toBeGreaterThan(5);
    // A 600 px viewport holds about eight rows of 84, and the overscan of 6 adds a few more, so
    // the count stays far below 2000.
    expect(mounted.length).toBeLessThan(30);
    // One URL per mounted row, since every app here has an icon.
    expect(created).toHaveLength(mounted.length);

    const list = document.querySelector('.app-list') as HTMLElement;
    await act(async () => {
      // 84 is the row pitch, so this offset of 126000 puts row 1500 at the top of the viewport.
      list.scrollTop = 84 * 1500;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(rowNames()).toContain('App 1500'));
    expect(rowNames()).not.toContain('App 0000');
    expect(revoked.length).toBeGreaterThan(0);
    unmount();
    // Sets are compared because the order of release does not matter; equality means that each URL
    // created was released, by scrolling away or by the unmount.
    expect(new Set(revoked)).toEqual(new Set(created));
  });

  it('goes back to the settings screen', async () => {
    const { navigator } = await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pops).toBe(1);
  });
});
