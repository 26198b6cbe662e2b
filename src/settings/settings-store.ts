import type { SecureStore } from '../platform/secure-store/definitions.ts';
import type { SettingsKey } from './keys.ts';

/** Only this exact text is a true flag; any other text, and an absent key, read as false. */
export function flagFromText(text: string | null): boolean {
  return text === 'true';
}

export function flagToText(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

/** A decimal integer; anything else (absent, blanks, letters, fractions) counts as 0. */
export function countFromText(text: string | null): number {
  if (text === null || !/^[+-]?[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The application's one settings store: texts under the keys of `SettingsKeys`, kept by the
 * platform's secure storage. Failures of the storage pass through to the caller.
 */
export class SettingsStore {
  constructor(private readonly secureStore: SecureStore) {}

  read(key: SettingsKey): Promise<string | null> {
    return this.secureStore.read(key);
  }

  write(key: SettingsKey, value: string): Promise<void> {
    return this.secureStore.write(key, value);
  }

  delete(key: SettingsKey): Promise<void> {
    return this.secureStore.delete(key);
  }

  /** An absent key reads as `absent`; any text other than "true" as false. */
  async readFlag(key: SettingsKey, absent = false): Promise<boolean> {
    const text = await this.read(key);
    return text === null ? absent : flagFromText(text);
  }

  writeFlag(key: SettingsKey, value: boolean): Promise<void> {
    return this.write(key, flagToText(value));
  }

  async readCount(key: SettingsKey): Promise<number> {
    return countFromText(await this.read(key));
  }

  writeCount(key: SettingsKey, value: number): Promise<void> {
    return this.write(key, String(value));
  }
}
