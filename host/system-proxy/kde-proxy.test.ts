import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './command.ts';
import { isSavedKdeProxy, KdeProxy } from './kde-proxy.ts';

/** kreadconfig/kwriteconfig over one in-memory "Proxy Settings" group of kioslaverc. */
function kioslaverc(initial: Record<string, string>) {
  const group = new Map(Object.entries(initial));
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
    expect(isSavedKdeProxy(JSON.parse(JSON.stringify(saved)))).toBe(true);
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
    ['an unknown key', { NoProxyFor: 'x' }],
    ['a value that is not text', { ProxyType: 1 }],
    ['a list', []],
  ])('takes no saved record holding %s', (_name, record) => {
    expect(isSavedKdeProxy(record)).toBe(false);
  });
});
