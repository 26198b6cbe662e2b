import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Where the host keeps its files: the given --data-dir, or velmora/ in the user's config folder
 * ($XDG_CONFIG_HOME, else ~/.config).
 */
export function resolveDataDir(
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (dataDir !== undefined && dataDir !== '') return resolve(dataDir);
  const configHome = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'velmora');
}
