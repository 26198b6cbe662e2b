import { isRecord } from '../../lib/json-value.ts';
/** One row of the split-tunnelling list. */
export interface InstalledApp {
  name: string;
  /** The key of the excluded set. */
  packageName: string;
  /** Encoded launcher icon (PNG on the desktop), or null for the generic glyph. */
  icon: Uint8Array | null;
  isSystemApp: boolean;
}

const unknownName = 'Unknown';
const unknownPackage = 'unknown.package';

/** Icon bytes as the query may hand them over: typed array, buffer or a plain list of bytes. */
function iconBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
  ) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

/**
 * Checks one record of the installed-apps query. A record that is not a map, or has no `name`
 * or `package_name` key, is dropped (null); keys present without a usable text fall back to
 * "Unknown" and "unknown.package".
 */
export function installedAppFromRecord(record: unknown): InstalledApp | null {
  if (!isRecord(record) || !('name' in record) || !('package_name' in record)) return null;
  const { name, package_name: packageName } = record;
  return {
    name: typeof name === 'string' ? name : unknownName,
    packageName: typeof packageName === 'string' ? packageName : unknownPackage,
    icon: iconBytes(record.icon),
    isSystemApp: record.is_system_app === true,
  };
}

/** Ordinal comparison of the lower-cased names: code unit by code unit, no locale collation. */
export function compareByLowerCaseName(a: InstalledApp, b: InstalledApp): number {
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The query's records (`InstalledAppRecord`s, unchecked) that pass the check, as rows in display order (stable for equal names). */
export function appsFromRecords(records: readonly unknown[]): InstalledApp[] {
  return records
    .map(installedAppFromRecord)
    .filter((app): app is InstalledApp => app !== null)
    .sort(compareByLowerCaseName);
}
