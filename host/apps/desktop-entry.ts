/**
 * A reader for the freedesktop desktop-entry format: groups of `Key=Value` lines, `#` comments,
 * locale variants as separate keys (`Name[de]`). Only what the installed-apps query needs.
 */
export type DesktopEntryGroups = Map<string, Map<string, string>>;

const escapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** Undoes the string escapes; an unknown escape keeps its character, as readers commonly do. */
function unescapeValue(raw: string): string {
  return raw.replace(/\\(.)/g, (_match, char: string) => escapes[char] ?? `\\${char}`);
}

export function parseDesktopEntry(text: string): DesktopEntryGroups {
  const groups: DesktopEntryGroups = new Map();
  let current: Map<string, string> | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1);
      // A repeated group is invalid; the first one stands and later keys go nowhere.
      current = groups.has(name) ? null : new Map();
      if (current) groups.set(name, current);
      continue;
    }
    const equals = line.indexOf('=');
    if (equals <= 0 || current === null) continue;
    const key = line.slice(0, equals).trim();
    if (!current.has(key)) current.set(key, unescapeValue(line.slice(equals + 1).trim()));
  }
  return groups;
}

/** The main group, or null when the file has none. */
export function mainGroup(groups: DesktopEntryGroups): Map<string, string> | null {
  return groups.get('Desktop Entry') ?? null;
}

export function booleanValue(value: string | undefined): boolean {
  return value === 'true';
}
