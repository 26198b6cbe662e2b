import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import type { CommandRunner } from './command.ts';
import type { SavedKeys, SavedValues, ValueCheck } from './saved-values.ts';

// KDE's system proxy: the "Proxy Settings" group of kioslaverc, through kreadconfig and
// kwriteconfig (5 or 6, whichever is installed). An entry that was absent is deleted again.

const kdeKeys = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy'] as const;
export type SavedKdeProxy = SavedValues;

// ProxyType is 0 (none) to 4 (system); the proxies are URL texts ("http://host port"). A value
// starting with "-" would reach kwriteconfig as an option (--delete), and a line break would
// write a second line into kioslaverc: both are refused.
const proxyType: ValueCheck = (text) => /^[0-4]$/.test(text);
const proxyUrl: ValueCheck = (text) => /^[^\-\p{Cc}][^\p{Cc}]{0,511}$/u.test(text);

/** The saved keys with the check of their types. */
export const kdeSavedKeys: SavedKeys = new Map(
  kdeKeys.map((key) => [key, key === 'ProxyType' ? proxyType : proxyUrl]),
);

const group = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];

export class KdeProxy {
  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly tools: { read: string; write: string },
  ) {}

  async save(): Promise<SavedKdeProxy> {
    const saved: SavedKdeProxy = {};
    for (const key of kdeKeys) {
      const result = await this.run(this.tools.read, [...group, '--key', key], this.env);
      if (result.code !== 0) throw new Error(`${this.tools.read} ${key}: ${result.stderr}`);
      const value = result.stdout.replace(/\n$/, '');
      saved[key] = value === '' ? null : value;
    }
    return saved;
  }

  async point(ports: LocalProxyPorts): Promise<void> {
    await this.write('httpProxy', `http://127.0.0.1 ${ports.http}`);
    await this.write('httpsProxy', `http://127.0.0.1 ${ports.http}`);
    await this.write('socksProxy', `socks://127.0.0.1 ${ports.socks}`);
    await this.write('ProxyType', '1');
    await this.reload();
  }

  /** Puts the saved values back, each on its own; returns the keys it could not put back. */
  async restore(saved: SavedKdeProxy): Promise<string[]> {
    const failed: string[] = [];
    for (const key of kdeKeys) {
      const value = saved[key];
      if (value === undefined) continue;
      try {
        if (value === null) await this.must([...group, '--key', key, '--delete']);
        else await this.write(key, value);
      } catch {
        failed.push(key); // told by the caller, with the others, once
      }
    }
    await this.reload();
    return failed;
  }

  private write(key: string, value: string): Promise<void> {
    return this.must([...group, '--key', key, value]);
  }

  private async must(args: string[]): Promise<void> {
    const result = await this.run(this.tools.write, args, this.env);
    if (result.code !== 0)
      throw new Error(`${this.tools.write} ${args.join(' ')}: ${result.stderr}`);
  }

  /** Running KDE programs reread the file on this signal; without a session bus it is moot. */
  private async reload(): Promise<void> {
    await this.run(
      'dbus-send',
      [
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ],
      this.env,
    );
  }
}
