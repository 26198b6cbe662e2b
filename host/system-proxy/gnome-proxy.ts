import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import type { CommandRunner } from './command.ts';
import { type SchemaPaths, type UserValueCheck, userValueCheck } from './gsettings-user-values.ts';
import type { SavedKeys, SavedValues, ValueCheck } from './saved-values.ts';

// GNOME's system proxy (and that of the desktops sharing its schema): org.gnome.system.proxy
// through gsettings. Values are kept as gsettings prints them (GVariant text), which `gsettings
// set` reads back unchanged; a key the user never set is reset rather than set, and one they set
// (even to its default value) is set again, so the user's settings come back as they were, not
// merely equal.

const proxyKeys = [
  ['org.gnome.system.proxy', 'mode'],
  ['org.gnome.system.proxy.http', 'host'],
  ['org.gnome.system.proxy.http', 'port'],
  ['org.gnome.system.proxy.https', 'host'],
  ['org.gnome.system.proxy.https', 'port'],
  ['org.gnome.system.proxy.socks', 'host'],
  ['org.gnome.system.proxy.socks', 'port'],
] as const;

const schemaPaths: SchemaPaths = {
  'org.gnome.system.proxy': '/system/proxy/',
  'org.gnome.system.proxy.http': '/system/proxy/http/',
  'org.gnome.system.proxy.https': '/system/proxy/https/',
  'org.gnome.system.proxy.socks': '/system/proxy/socks/',
};

/** key ("schema key") → its GVariant text, or null where the user never set it. */
export type SavedGnomeProxy = SavedValues;

const keyName = (schema: string, key: string) => `${schema} ${key}`;

// The keys' types in GVariant text, as `gsettings get` prints them: an enum nick, a string in
// single quotes (no quote, backslash or control character inside, which is all a host needs),
// an int32 within the port range.
const modeValue: ValueCheck = (text) => ["'none'", "'manual'", "'auto'"].includes(text);
const hostValue: ValueCheck = (text) => /^'[^'\\\p{Cc}]{0,255}'$/u.test(text);
const portValue: ValueCheck = (text) => /^\d{1,5}$/.test(text) && Number(text) <= 65_535;

/** The saved keys with the check of their types. */
export const gnomeSavedKeys: SavedKeys = new Map(
  proxyKeys.map(([schema, key]) => [
    keyName(schema, key),
    key === 'mode' ? modeValue : key === 'host' ? hostValue : portValue,
  ]),
);

export class GnomeProxy {
  private readonly userSet: UserValueCheck;

  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly gsettings = 'gsettings',
  ) {
    this.userSet = userValueCheck(run, env, schemaPaths);
  }

  /** Whether the schema is there to be set. */
  async available(): Promise<boolean> {
    const result = await this.run(
      this.gsettings,
      ['list-keys', 'org.gnome.system.proxy'],
      this.env,
    );
    return result.code === 0;
  }

  async save(): Promise<SavedGnomeProxy> {
    const saved: SavedGnomeProxy = {};
    for (const [schema, key] of proxyKeys) {
      const value = await this.get(schema, key, this.env);
      let set = await this.userSet(schema, key);
      if (set === null) {
        // The backend cannot say: a value equal to the default counts as never set.
        const fallback = await this.get(schema, key, { ...this.env, GSETTINGS_BACKEND: 'memory' });
        set = value !== fallback;
      }
      saved[keyName(schema, key)] = set ? value : null;
    }
    return saved;
  }

  async point(ports: LocalProxyPorts): Promise<void> {
    const values: Array<[string, string, string]> = [
      ['org.gnome.system.proxy.http', 'host', '127.0.0.1'],
      ['org.gnome.system.proxy.http', 'port', String(ports.http)],
      ['org.gnome.system.proxy.https', 'host', '127.0.0.1'],
      ['org.gnome.system.proxy.https', 'port', String(ports.http)],
      ['org.gnome.system.proxy.socks', 'host', '127.0.0.1'],
      ['org.gnome.system.proxy.socks', 'port', String(ports.socks)],
      // Last, so the proxy is on only once every address is in place.
      ['org.gnome.system.proxy', 'mode', 'manual'],
    ];
    for (const [schema, key, value] of values) await this.set(schema, key, value);
  }

  /**
   * Puts the saved values back, each on its own, so one that gsettings rejects keeps none of
   * the others from coming back. Returns the keys it could not put back.
   */
  async restore(saved: SavedGnomeProxy): Promise<string[]> {
    const failed: string[] = [];
    // The mode first, so no moment has the proxy on with half-restored addresses.
    for (const [schema, key] of proxyKeys) {
      const value = saved[keyName(schema, key)];
      if (value === undefined) continue;
      try {
        if (value === null) await this.must(['reset', schema, key]);
        else await this.set(schema, key, value);
      } catch {
        failed.push(keyName(schema, key)); // told by the caller, with the others, once
      }
    }
    return failed;
  }

  private async get(schema: string, key: string, env: NodeJS.ProcessEnv): Promise<string> {
    const result = await this.run(this.gsettings, ['get', schema, key], env);
    if (result.code !== 0) throw new Error(`gsettings get ${schema} ${key}: ${result.stderr}`);
    return result.stdout.trim();
  }

  private set(schema: string, key: string, value: string): Promise<void> {
    return this.must(['set', schema, key, value]);
  }

  private async must(args: string[]): Promise<void> {
    const result = await this.run(this.gsettings, args, this.env);
    if (result.code !== 0) throw new Error(`gsettings ${args.join(' ')}: ${result.stderr}`);
  }
}
