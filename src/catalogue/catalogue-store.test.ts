/*
 * Exercises loading and saving the catalogue over a fake secure store, with attention to what
 * survives a failure. Loading goes flag, servers, selection, and a bad value stops it there, so
 * each broken fixture shows which earlier steps stay in effect. Saving writes servers, selection,
 * flag in that order and likewise stops at the first failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure-store/fake.ts';
import { SettingsStore } from '../settings/settings-store.ts';
import { loadCatalogue, type ServerCatalogue, saveCatalogue } from './catalogue-store.ts';
import { ServerEntry } from './server-entry.ts';

/**
 * The name is padded with zeros to a 32-character id, so entries with different letters get
 * different ids.
 */
function entry(name: string): ServerEntry {
  return new ServerEntry({
    id: name.padEnd(32, '0'),
    name,
    protocol: 'trojan',
    host: 'h.example',
    port: 443,
    configString: `trojan://p@h.example:443#${name}`,
  });
}

/**
 * The catalogue starts empty with the flag off, so a test that expects `true` proves that the flag
 * was really loaded.
 */
function setup(initial: Record<string, string> = {}) {
  const secure = new FakeSecureStore(initial);
  const catalogue: ServerCatalogue = { servers: [], selectedServer: null, autoConnect: false };
  return { secure, store: new SettingsStore(secure), catalogue };
}

/**
 * Builds the stored text from the entries' own `toJson`, so fixtures follow the saved format.
 */
const stored = (entries: ServerEntry[]) => JSON.stringify(entries.map((e) => e.toJson()));

describe('loadCatalogue', () => {
  it('loads the flag, the servers in order and the selection', async () => {
    const { store, catalogue } = setup({
      velmora_auto_connect: 'false',
      velmora_servers: stored([entry('a'), entry('b')]),
      velmora_selected_server: JSON.stringify(entry('s').toJson()),
    });
    await loadCatalogue(store, catalogue);
    expect(catalogue.servers.map((e) => e.name)).toEqual(['a', 'b']);
    expect(catalogue.selectedServer?.name).toBe('s');
    expect(catalogue.autoConnect).toBe(false);
  });

  // The flag is first loaded as true and then turned off when the selection is found. The store is
  // checked too, because the change must hold for the next start.
  it('forces auto-connect off, and stores it, when a selection is loaded', async () => {
    const { secure, store, catalogue } = setup({
      velmora_auto_connect: 'true',
      velmora_selected_server: JSON.stringify(entry('s').toJson()),
    });
    await loadCatalogue(store, catalogue);
    expect(catalogue.autoConnect).toBe(false);
    expect(secure.values.get('velmora_auto_connect')).toBe('false');
  });

  // An absent servers key reads as null and skips the assignment, so the list already in memory
  // stays. This differs from a stored "[]", which would replace it with an empty list.
  it('keeps auto-connect on without a selection, and keeps servers when none are stored', async () => {
    const { store, catalogue } = setup({ velmora_auto_connect: 'true' });
    catalogue.servers = [entry('kept')];
    await loadCatalogue(store, catalogue);
    expect(catalogue.autoConnect).toBe(true);
    expect(catalogue.servers.map((e) => e.name)).toEqual(['kept']);
    expect(catalogue.selectedServer).toBeNull();
  });

  // The new list is assigned only after every element has been converted, so one bad element
  // leaves the old list whole rather than half replaced.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"id":"x"}'],
    ['a list holding a non-object', '[{"id":"x"},3]'],
    ['an entry whose port is a string', '[{"port":"443"}]'],
  ])(
    'stops at servers that are %s, keeping the flag and loading no selection',
    async (_w, text) => {
      const { store, catalogue } = setup({
        velmora_auto_connect: 'true',
        velmora_servers: text,
        velmora_selected_server: JSON.stringify(entry('s').toJson()),
      });
      catalogue.servers = [entry('before')];
      await loadCatalogue(store, catalogue);
      // Still true because the load ended before the valid selection, which would have forced it
      // off.
      expect(catalogue.autoConnect).toBe(true);
      expect(catalogue.servers.map((e) => e.name)).toEqual(['before']);
      expect(catalogue.selectedServer).toBeNull();
    },
  );

  // The selection is read last, so the servers are already in place when it fails. The text "null"
  // is a stored value, unlike a missing key, and is refused for its shape.
  it.each([
    ['not JSON', 'x'],
    ['a list', '[]'],
    ['null', 'null'],
  ])('ignores a selection that is %s but keeps the servers', async (_w, text) => {
    const { store, catalogue } = setup({
      velmora_servers: stored([entry('a')]),
      velmora_selected_server: text,
    });
    await loadCatalogue(store, catalogue);
    expect(catalogue.servers).toHaveLength(1);
    expect(catalogue.selectedServer).toBeNull();
  });

  it('swallows a failing store', async () => {
    const { secure, store, catalogue } = setup();
    secure.failWith = new Error('locked');
    await expect(loadCatalogue(store, catalogue)).resolves.toBeUndefined();
    // The very first read fails, so the catalogue keeps each of its starting values.
    expect(catalogue).toEqual({ servers: [], selectedServer: null, autoConnect: false });
  });
});

describe('saveCatalogue', () => {
  it('stores an empty catalogue as "[]" and deletes an absent selection', async () => {
    const { secure, store, catalogue } = setup({ velmora_selected_server: '{}' });
    catalogue.autoConnect = true;
    await saveCatalogue(store, catalogue);
    // Comparing the whole store shows that the selection's key is gone, not merely emptied.
    expect(Object.fromEntries(secure.values)).toEqual({
      velmora_servers: '[]',
      velmora_auto_connect: 'true',
    });
  });

  it('stores servers, selection and flag, which load back the same', async () => {
    const { secure, store, catalogue } = setup();
    catalogue.servers = [entry('a'), entry('b')];
    catalogue.selectedServer = entry('s');
    await saveCatalogue(store, catalogue);
    expect(secure.values.get('velmora_servers')).toBe(stored([entry('a'), entry('b')]));
    expect(secure.values.get('velmora_selected_server')).toBe(JSON.stringify(entry('s').toJson()));
    expect(secure.values.get('velmora_auto_connect')).toBe('false');

    // Starts with the flag on, so the equality below also proves that the stored "false" was
    // applied. The saved flag has to be off for this round trip: with a selection present, loading
    // would turn a stored "true" off.
    const loaded: ServerCatalogue = { servers: [], selectedServer: null, autoConnect: true };
    await loadCatalogue(store, loaded);
    expect(loaded).toEqual(catalogue);
  });

  it('skips the later writes after a failing one, without raising', async () => {
    const { secure, store, catalogue } = setup({ velmora_auto_connect: 'false' });
    catalogue.autoConnect = true;
    let writes = 0;
    // Bound before `write` is replaced, so the stub can still reach the real method without
    // calling itself.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      writes += 1;
      if (key === 'velmora_servers') throw new Error('disk full');
      return write(key, value);
    };
    await expect(saveCatalogue(store, catalogue)).resolves.toBeUndefined();
    // The servers write comes first and throws, so the flag's write is never tried and the store
    // keeps "false" although the catalogue in memory says true.
    expect(writes).toBe(1);
    expect(secure.values.get('velmora_auto_connect')).toBe('false');
  });
});
