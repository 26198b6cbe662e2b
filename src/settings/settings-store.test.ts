/*
 * Pins down how settings are named and turned into text in the secure store. Each test seeds or
 * inspects the raw texts of a fake store on one side and calls `SettingsStore` on the other, so
 * both directions of the conversion are checked. Unusable text reads as a default, while a failure
 * of the storage itself reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure-store/fake.ts';
import { SettingsKeys } from './keys.ts';
import { SettingsStore } from './settings-store.ts';

/**
 * Hands out both ends: `settings` to act through, and `secure` to see the raw text or make the
 * storage fail.
 */
function storeWith(initial: Record<string, string> = {}) {
  const secure = new FakeSecureStore(initial);
  return { secure, settings: new SettingsStore(secure) };
}

describe('SettingsKeys', () => {
  it('names every persisted key as stored', () => {
    // The strings are spelled out because stored values are found by them: after a changed string,
    // what was saved under the old one would no longer be read.
    expect(SettingsKeys).toEqual({
      servers: 'velmora_servers',
      selectedServer: 'velmora_selected_server',
      autoConnect: 'velmora_auto_connect',
      proxyOnlyMode: 'proxy_only_mode',
      stayConnected: 'stay_connected',
      excludedApps: 'excluded_apps',
      supportDialogCount: 'support_dialog_count',
    });
  });
});

describe('SettingsStore', () => {
  it('reads, writes and deletes texts in the secure store', async () => {
    const { secure, settings } = storeWith();
    expect(await settings.read(SettingsKeys.excludedApps)).toBeNull();
    await settings.write(SettingsKeys.excludedApps, '["a.b"]');
    expect(secure.values.get('excluded_apps')).toBe('["a.b"]');
    expect(await settings.read(SettingsKeys.excludedApps)).toBe('["a.b"]');
    await settings.delete(SettingsKeys.excludedApps);
    expect(secure.values.has('excluded_apps')).toBe(false);
  });

  // The comparison is exact, with no trimming or case folding, so ' true' and 'TRUE' are both
  // false.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['false', false],
    ['1', false],
    ['', false],
  ])('reads the flag text %j as %s', async (text, expected) => {
    const { settings } = storeWith({ proxy_only_mode: text });
    expect(await settings.readFlag(SettingsKeys.proxyOnlyMode)).toBe(expected);
  });

  it('reads an absent flag as false and writes flags as "true"/"false"', async () => {
    const { secure, settings } = storeWith();
    // Reading does not write the default back, so the key is still absent for the second read.
    expect(await settings.readFlag(SettingsKeys.proxyOnlyMode)).toBe(false);
    // A default for the absent key applies to the absent key only.
    expect(await settings.readFlag(SettingsKeys.proxyOnlyMode, true)).toBe(true);
    await settings.writeFlag(SettingsKeys.proxyOnlyMode, true);
    expect(secure.values.get('proxy_only_mode')).toBe('true');
    await settings.writeFlag(SettingsKeys.proxyOnlyMode, false);
    expect(secure.values.get('proxy_only_mode')).toBe('false');
  });

  // ' 2' and '2x' fail because the pattern must match the whole text. The twenty nines do match
  // it, but exceed the largest safe integer and so become 0 too.
  it.each([
    ['2', 2],
    ['0', 0],
    ['17', 17],
    ['abc', 0],
    ['', 0],
    ['1.5', 0],
    [' 2', 0],
    ['2x', 0],
    ['99999999999999999999', 0],
  ])('reads the count text %j as %d', async (text, expected) => {
    const { settings } = storeWith({ support_dialog_count: text });
    expect(await settings.readCount(SettingsKeys.supportDialogCount)).toBe(expected);
  });

  it('reads an absent count as 0 and writes counts in decimal', async () => {
    const { secure, settings } = storeWith();
    expect(await settings.readCount(SettingsKeys.supportDialogCount)).toBe(0);
    await settings.writeCount(SettingsKeys.supportDialogCount, 3);
    expect(secure.values.get('support_dialog_count')).toBe('3');
  });

  it('passes storage failures through to the caller', async () => {
    const { secure, settings } = storeWith();
    secure.failWith = new Error('keystore locked');
    // A locked store rejects instead of reading as false, so callers can tell a failure from an
    // absent flag.
    await expect(settings.readFlag(SettingsKeys.autoConnect)).rejects.toThrow('keystore locked');
    await expect(settings.write(SettingsKeys.autoConnect, 'true')).rejects.toThrow();
  });
});
