import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandRunner } from './command.ts';

// Whether the user has set a gsettings key themselves, as against leaving it at its default. A
// key set to a value equal to its default (`socks port 0`, say) reads the same as one never set,
// yet only the first stays put when the default changes, so putting settings back exactly needs
// the difference. gsettings itself cannot tell; the backend that stores the user's values can:
// dconf (`dconf read` prints nothing for a key never set) or the keyfile backend's file.

/** The key's dconf path, from the schema's own: org.gnome.system.proxy.http → /system/proxy/http/. */
export type SchemaPaths = Readonly<Record<string, string>>;

/** true or false when the backend could be asked; null when it could not (then compare values). */
export type UserValueCheck = (schema: string, key: string) => Promise<boolean | null>;

const keyfileLimit = 1024 * 1024;

/** The keyfile backend's groups ("system/proxy/http") with their keys. */
export function keyfileKeys(text: string): Map<string, Set<string>> {
  const groups = new Map<string, Set<string>>();
  let current: Set<string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      const name = group[1] as string;
      current = groups.get(name) ?? new Set();
      groups.set(name, current);
    } else if (current && line.includes('=')) current.add(line.slice(0, line.indexOf('=')).trim());
  }
  return groups;
}

export function userValueCheck(
  run: CommandRunner,
  env: NodeJS.ProcessEnv,
  paths: SchemaPaths,
): UserValueCheck {
  const backend = env.GSETTINGS_BACKEND;
  if (backend === 'memory') return async () => null;
  if (backend === 'keyfile') {
    const configHome = env.XDG_CONFIG_HOME || join(env.HOME ?? '', '.config');
    const file = join(configHome, 'glib-2.0', 'settings', 'keyfile');
    return async (schema, key) => {
      const path = paths[schema];
      if (!path) return null;
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        return false; // no file yet: nothing is set
      }
      if (text.length > keyfileLimit) return null;
      return (
        keyfileKeys(text)
          .get(path.replace(/^\/|\/$/g, ''))
          ?.has(key) ?? false
      );
    };
  }
  // Anything else is dconf, GNOME's own; without the dconf tool the values are compared.
  return async (schema, key) => {
    const path = paths[schema];
    if (!path) return null;
    const result = await run('dconf', ['read', `${path}${key}`], env);
    if (result.code !== 0) return null;
    return result.stdout.trim() !== '';
  };
}
