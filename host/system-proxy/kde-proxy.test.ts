import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './command.ts';
import { KdeProxy, kdeSavedKeys } from './kde-proxy.ts';
import { sortSavedValues } from './saved-values.ts';

/** kreadconfig/kwriteconfig over one in-memory "Proxy Settings" group of kioslaverc. */
function kioslaverc(initial: Record<string, string>) {
  const group = new Map(Object.entries(initial));
  // A missing key prints a bare newline, which save turns into null. The dbus-send call of reload
  // carries no --key and falls through to the last return as a success.
  const run: CommandRunner = async (file, args) => {
    const key = args[args.indexOf('--key') + 1] as string;
    if (file === 'kreadconfig6')
      return { code: 0, stdout: `${group.get(key) ?? ''}\n`, stderr: '' };
    if (file === 'kwriteconfig6') {
      const value = args[args.indexOf('--key') + 2] as string;
      if (value === '--delete') group.delete(key);
      else group.set(key, value);
    }
    return { code: 0, stdout: '', stderr: '' };
  };
  return { group, run };
}

describe('KdeProxy', () => {
  it('points KIO at the local proxies and puts back exactly what was there', async () => {
    const { group, run } = kioslaverc({ ProxyType: '0', httpProxy: 'http://proxy.lan 3128' });
    const before = new Map(group);
    const kde = new KdeProxy(run, {}, { read: 'kreadconfig6', write: 'kwriteconfig6' });
    const saved = await kde.save();
    // The JSON round trip mimics the record file. Here httpsProxy and socksProxy are null, and
    // must survive as null to be deleted again.
    expect(sortSavedValues(JSON.parse(JSON.stringify(saved)), kdeSavedKeys)).toEqual({
      valid: saved,
      rejected: [],
    });
    await kde.point({ socks: 10807, http: 10808 });
    expect(Object.fromEntries(group)).toEqual({
      ProxyType: '1',
      httpProxy: 'http://127.0.0.1 10808',
      httpsProxy: 'http://127.0.0.1 10808',
      socksProxy: 'socks://127.0.0.1 10807',
    });
    await kde.restore(saved);
    expect(group).toEqual(before);
  });

  it.each([
    ['an unknown key', { NoProxyFor: 'x' }, ['NoProxyFor']],
    ['a value that is not text', { ProxyType: 1 }, ['ProxyType']],
    ['a proxy type out of range', { ProxyType: '9' }, ['ProxyType']],
    ['a value kwriteconfig would take as an option', { httpProxy: '--delete' }, ['httpProxy']],
    ['a line break', { socksProxy: 'socks://a 1\n[Other]\nx=1' }, ['socksProxy']],
    ['a list', [], ['(the record)']],
  ])('puts back nothing of a saved record holding %s', (_name, record, rejected) => {
    expect(sortSavedValues(record, kdeSavedKeys)).toEqual({ valid: {}, rejected });
  });

  it('puts back every other value when kwriteconfig refuses one, and names it', async () => {
    const { group, run } = kioslaverc({});
    // Matches the whole argument, so only httpProxy fails. The socksProxy after it is still
    // handled, and httpsProxy, missing from the record, is skipped.
    const refusing: typeof run = async (file, args, env) =>
      args.includes('httpProxy') ? { code: 1, stdout: '', stderr: 'no' } : run(file, args, env);
    const kde = new KdeProxy(refusing, {}, { read: 'kreadconfig6', write: 'kwriteconfig6' });
    expect(
      await kde.restore({ ProxyType: '0', httpProxy: 'http://a 1', socksProxy: null }),
    ).toEqual(['httpProxy']);
    expect(Object.fromEntries(group)).toEqual({ ProxyType: '0' });
  });
});
