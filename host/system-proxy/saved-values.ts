import { isRecord } from '../../src/lib/json-value.ts';

/** Saved settings: each key's text, or null where the key was unset (at its default). */
export type SavedValues = Record<string, string | null>;

/** Whether a saved text is a value of the key's type, in the form its desktop's tool wrote it. */
export type ValueCheck = (text: string) => boolean;

/** The keys a desktop saves, each with the check of its type. */
export type SavedKeys = ReadonlyMap<string, ValueCheck>;

/** A saved record read back, split into what may be put back and what may not. */
export interface SortedValues {
  valid: SavedValues;
  /** The keys left out: unknown, or a value that is not of the key's type. */
  rejected: string[];
}

/** At most this many keys are looked at: a record with more was not written by the host. */
const maxKeys = 64;

/**
 * Sorts a record read back from a file (anyone with the account's rights may have edited it)
 * into the values of known keys that pass their type's check, and the rest. A value goes to
 * the desktop's tool as one argument, never through a shell, but a value the tool rejects
 * would fail every restore; checked here, it never reaches the tool.
 */
export function sortSavedValues(value: unknown, keys: SavedKeys): SortedValues {
  if (!isRecord(value)) return { valid: {}, rejected: value === undefined ? [] : ['(the record)'] };
  const valid: SavedValues = {};
  const rejected: string[] = [];
  for (const [key, text] of Object.entries(value).slice(0, maxKeys)) {
    const check = keys.get(key);
    if (check && (text === null || (typeof text === 'string' && check(text)))) valid[key] = text;
    else rejected.push(printableName(key));
  }
  return { valid, rejected };
}

/** A key name from the record, fit for a notice: short, and no control character of a terminal. */
export function printableName(name: string): string {
  return JSON.stringify(name.slice(0, 80)).slice(1, -1);
}
