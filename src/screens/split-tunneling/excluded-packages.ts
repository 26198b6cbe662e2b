/**
 * The excluded set as stored under `excluded_apps`: a compact JSON array of package names in
 * insertion order. A JavaScript Set keeps insertion order, which is the order written back.
 */
export type ExcludedPackages = ReadonlySet<string>;

function textForm(element: unknown): string {
  return typeof element === 'string' ? element : JSON.stringify(element);
}

/**
 * Absent, broken JSON or anything but an array reads as the empty set; elements that are not
 * texts are taken in their JSON text form, so the set only ever holds texts.
 */
export function decodeExcludedPackages(stored: string | null): ExcludedPackages {
  if (stored === null) return new Set();
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    // A damaged value is treated as no exclusions; the next toggle overwrites it.
    return new Set();
  }
  return Array.isArray(decoded) ? new Set(decoded.map(textForm)) : new Set();
}

/** Removes the package when present, else appends it at the end of the insertion order. */
export function toggleExcludedPackage(
  set: ExcludedPackages,
  packageName: string,
): ExcludedPackages {
  const next = new Set(set);
  if (next.has(packageName)) next.delete(packageName);
  else next.add(packageName);
  return next;
}

/** The whole set, compact, in insertion order; the empty set is "[]", never an absent key. */
export function encodeExcludedPackages(set: ExcludedPackages): string {
  return JSON.stringify([...set]);
}
