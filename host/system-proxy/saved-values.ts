import { isRecord } from '../../src/lib/json-value.ts';

/** Saved settings: each key's text, or null where the key was unset (at its default). */
export type SavedValues = Record<string, string | null>;

/** Whether a record read back from a file is one a desktop's save wrote: known keys, short texts. */
export function isSavedValues(value: unknown, known: ReadonlySet<string>): value is SavedValues {
  return (
    isRecord(value) &&
    Object.entries(value).every(
      ([key, text]) =>
        known.has(key) && (text === null || (typeof text === 'string' && text.length < 4096)),
    )
  );
}
