import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type AppSettings,
  defaultAppSettings,
  secretSettingKeys,
} from '../../src/platform/app-settings.ts';
import { fileErrorText } from '../common/file-error-text.ts';

/** The settings of the desktop host itself, beside the application's `AppSettings`. */
export interface HostSettings {
  /** Debian's v2ray engine, run for what Xray has removed; default `v2ray` from PATH. */
  v2rayPath: string;
  /** The Xray-core engine; empty means the install step's build of the pin, else `xray` from PATH. */
  xrayPath: string;
  /** Limit of each delay test, in milliseconds. */
  delayTestTimeoutMs: number;
  /** A PEM file of extra certificate authorities to trust (e.g. the lab's), or empty. */
  trustedCaFile: string;
  /** The Chromium that opens the app's window; empty: looked for on PATH. */
  chromiumPath: string;
}

export interface LoadedSettings {
  app: AppSettings;
  host: HostSettings;
  /** The file the settings came from, or null when none was found. */
  source: string | null;
  /** The application settings that the file or the environment set, as against defaults. */
  userSet: ReadonlySet<keyof AppSettings>;
}

export const settingsFileName = 'velmora.config.json';

export const defaultHostSettings: HostSettings = {
  v2rayPath: 'v2ray',
  xrayPath: '',
  delayTestTimeoutMs: 3_000,
  trustedCaFile: '',
  chromiumPath: '',
};

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** The local proxy ports as settings of their own: localSocksPort, VELMORA_LOCAL_SOCKS_PORT. */
const portKeys = { localSocksPort: 'socks', localHttpPort: 'http' } as const;
type PortKey = keyof typeof portKeys;

type Key = keyof AppSettings | keyof HostSettings | PortKey;

/** The settings that are on or off: true or false in the file, "true" or "false" outside. */
const flagKeys = ['stayConnected', 'searchLookAhead'] as const satisfies ReadonlyArray<
  keyof AppSettings
>;
type FlagKey = (typeof flagKeys)[number];

const textKeys = [
  ...(Object.keys(defaultAppSettings) as Array<keyof AppSettings>).filter(
    (key): key is Exclude<keyof AppSettings, 'localProxyPorts' | FlagKey> =>
      key !== 'localProxyPorts' && !(flagKeys as readonly string[]).includes(key),
  ),
  'v2rayPath',
  'xrayPath',
  'trustedCaFile',
  'chromiumPath',
] as const;

/** VELMORA_ and the key in upper snake case: botToken → VELMORA_BOT_TOKEN. */
export function envName(key: Key): string {
  return `VELMORA_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

function isSecret(key: string): boolean {
  return (secretSettingKeys as readonly string[]).includes(key);
}

function checkPort(value: unknown, name: string, where: string): number {
  const number = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65535) {
    throw new SettingsError(`${where}: ${name} must be a port number from 1 to 65535`);
  }
  return number;
}

function checkTimeout(value: unknown, where: string): number {
  const number = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
    throw new SettingsError(
      `${where}: delayTestTimeoutMs must be a positive whole number of milliseconds`,
    );
  }
  return number;
}

function checkFlag(value: unknown, name: string, where: string): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw new SettingsError(`${where}: ${name} must be true or false`);
}

function fromRecord(record: Record<string, unknown>, where: string, nameOf: (key: Key) => string) {
  const app: Partial<AppSettings> = {};
  const host: Partial<HostSettings> = {};
  for (const key of textKeys) {
    const value = record[nameOf(key)];
    if (value === undefined) continue;
    // The value of a secret never goes into a message, not even a wrong one.
    if (typeof value !== 'string')
      throw new SettingsError(`${where}: ${nameOf(key)} must be a text`);
    if (
      key === 'v2rayPath' ||
      key === 'xrayPath' ||
      key === 'trustedCaFile' ||
      key === 'chromiumPath'
    )
      host[key] = value;
    else app[key] = value;
  }
  for (const key of flagKeys) {
    const value = record[nameOf(key)];
    if (value !== undefined) app[key] = checkFlag(value, nameOf(key), where);
  }
  const timeout = record[nameOf('delayTestTimeoutMs')];
  if (timeout !== undefined) host.delayTestTimeoutMs = checkTimeout(timeout, where);
  const ports: { socks?: number; http?: number } = {};
  for (const [key, side] of Object.entries(portKeys) as Array<[PortKey, 'socks' | 'http']>) {
    const value = record[nameOf(key)];
    if (value !== undefined) ports[side] = checkPort(value, nameOf(key), where);
  }
  return { app, host, ports };
}

async function readConfigFile(path: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf-8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new SettingsError(`the settings file ${fileErrorText(error, path)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the text may hold the bot token.
    throw new SettingsError(`${path}: not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${path}: must hold a JSON object`);
  }
  const known = new Set<string>([
    ...textKeys,
    ...flagKeys,
    ...Object.keys(portKeys),
    'delayTestTimeoutMs',
    '$schema',
  ]);
  const unknown = Object.keys(parsed).filter((key) => !known.has(key));
  if (unknown.length > 0)
    throw new SettingsError(`${path}: unknown setting(s) ${unknown.join(', ')}`);
  return parsed as Record<string, unknown>;
}

export interface LoadSettingsOptions {
  /** An explicit file; it must exist. */
  configFile?: string;
  /** Folders searched for velmora.config.json when no file is given, first match wins. */
  searchDirs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Defaults, then velmora.config.json, then VELMORA_* environment variables. */
export async function loadSettings(options: LoadSettingsOptions = {}): Promise<LoadedSettings> {
  const env = options.env ?? process.env;
  let source: string | null = null;
  let file: Record<string, unknown> | null = null;
  if (options.configFile !== undefined) {
    file = await readConfigFile(options.configFile);
    if (file === null)
      throw new SettingsError(`the settings file ${options.configFile} does not exist`);
    source = options.configFile;
  } else {
    for (const dir of options.searchDirs ?? []) {
      file = await readConfigFile(join(dir, settingsFileName));
      if (file !== null) {
        source = join(dir, settingsFileName);
        break;
      }
    }
  }
  const fromFile = file
    ? fromRecord(file, source ?? settingsFileName, (key) => key)
    : { app: {}, host: {}, ports: {} };
  const fromEnv = fromRecord(env, 'environment', envName);
  const localProxyPorts = {
    ...defaultAppSettings.localProxyPorts,
    ...fromFile.ports,
    ...fromEnv.ports,
  };
  if (localProxyPorts.socks === localProxyPorts.http) {
    throw new SettingsError('localSocksPort and localHttpPort must differ');
  }
  const portsSet = Object.keys({ ...fromFile.ports, ...fromEnv.ports }).length > 0;
  return {
    app: { ...defaultAppSettings, ...fromFile.app, ...fromEnv.app, localProxyPorts },
    host: { ...defaultHostSettings, ...fromFile.host, ...fromEnv.host },
    source,
    userSet: new Set([
      ...(Object.keys({ ...fromFile.app, ...fromEnv.app }) as Array<keyof AppSettings>),
      ...(portsSet ? (['localProxyPorts'] as const) : []),
    ]),
  };
}

/**
 * The settings with another source's values (the lab's) where the user set none: what the user
 * set in velmora.config.json or the environment always wins over what a helper offers.
 */
export function withFallbacks(
  loaded: Pick<LoadedSettings, 'app' | 'userSet'>,
  fallbacks: Partial<AppSettings>,
): AppSettings {
  const offered = Object.entries(fallbacks).filter(
    ([key, value]) => value !== undefined && !loaded.userSet.has(key as keyof AppSettings),
  );
  return { ...loaded.app, ...Object.fromEntries(offered) };
}

/** The settings as lines to print, with the secrets shown only as set or not set. */
export function describeAppSettings(config: Partial<AppSettings>): string[] {
  return Object.entries(config).map(([key, value]) => {
    if (isSecret(key)) return `${key}: ${value ? '(set)' : '(not set)'}`;
    if (key === 'localProxyPorts') {
      const ports = value as AppSettings['localProxyPorts'];
      return `${key}: SOCKS ${ports.socks}, HTTP ${ports.http}`;
    }
    return `${key}: ${value}`;
  });
}
