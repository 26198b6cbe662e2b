import { SettingsKeys } from '../settings/keys.ts';
import type { SettingsStore } from '../settings/settings-store.ts';

export class ExcludedAppsFormatError extends Error {
  override readonly name = 'ExcludedAppsFormatError';
}

/** What the engine start takes from the settings, read afresh before every start. */
export interface EngineStartSettings {
  blockedApps: string[];
  proxyOnly: boolean;
}

/** Throws when the store fails or `excluded_apps` is not a JSON list of texts. */
export async function readEngineStartSettings(store: SettingsStore): Promise<EngineStartSettings> {
  const excludedText = await store.read(SettingsKeys.excludedApps);
  let blockedApps: string[] = [];
  if (excludedText !== null) {
    const decoded: unknown = JSON.parse(excludedText);
    if (!Array.isArray(decoded) || !decoded.every((item) => typeof item === 'string')) {
      throw new ExcludedAppsFormatError('excluded apps are not a list of texts');
    }
    blockedApps = decoded;
  }
  const proxyOnly = await store.readFlag(SettingsKeys.proxyOnlyMode);
  return { blockedApps, proxyOnly };
}
