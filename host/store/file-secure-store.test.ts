/*
 * Runs FileSecureStore on real files in a temporary folder made fresh for each test. The usual
 * pattern is to write with one instance, change the folder behind its back, and look through a
 * second instance. The second one is needed because an instance keeps its entries and key in
 * memory after the first load and would not notice the change. Damage is then followed through its
 * three signs: the StoreCorruptError, the renamed file and the onSetAside call.
 */
import { execFileSync } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileSecureStore,
  keyFileName,
  StoreCorruptError,
  storeFileName,
} from './file-secure-store.ts';
import { seal } from './sealed-box.ts';

let dir: string;

/**
 * Works on a copy, so the caller's bytes stay as read. XOR with 1 turns over the lowest bit (0x7b
 * becomes 0x7a), so the result differs from the input whatever the byte was.
 */
function flipByte(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt8(copy.readUInt8(index) ^ 1, index);
  return copy;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecureStore', () => {
  it('keeps values across a restart and forgets deleted keys', async () => {
    const first = new FileSecureStore(dir);
    await first.write('velmora_servers', '[]');
    await first.write('velmora_selected_server', '{"id":"x"}');
    await first.write('velmora_servers', '[{"id":"a"}]');
    await first.delete('velmora_selected_server');

    // A new instance has nothing in memory, so these answers come from the disk. A deleted key and
    // one never written both read as null.
    const second = new FileSecureStore(dir);
    expect(await second.read('velmora_servers')).toBe('[{"id":"a"}]');
    expect(await second.read('velmora_selected_server')).toBeNull();
    expect(await second.read('never_written')).toBeNull();
  });

  it('holds neither keys nor values in the clear, with the key file private to the user', async () => {
    const store = new FileSecureStore(dir);
    await store.write('proxy_only_mode', 'secret-value-☃');
    const bytes = await readFile(join(dir, storeFileName));
    // Key names are hidden too, because the whole map is sealed as one JSON text.
    expect(bytes.includes(Buffer.from('proxy_only_mode'))).toBe(false);
    expect(bytes.includes(Buffer.from('secret-value'))).toBe(false);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(join(dir, keyFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, storeFileName))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, keyFileName))).length).toBe(32);
  });

  it('applies unawaited writes in call order', async () => {
    const store = new FileSecureStore(dir);
    const writes = Array.from({ length: 30 }, (_, n) => store.write('count', String(n)));
    // Queued behind all 30 writes though none was awaited, so it sees the last value, 29, and not
    // one from the middle.
    const readBetween = store.read('count');
    await Promise.all(writes);
    expect(await readBetween).toBe('29');
    expect(await new FileSecureStore(dir).read('count')).toBe('29');
  });

  // Each entry builds the bytes to put in place of the good store file. The last two open with the
  // right key and fail only in decodeEntries: one at JSON.parse, the other at the fatal UTF-8
  // decoder, since 0xff cannot occur in UTF-8.
  const damages: Array<[string, (bytes: Buffer, key: Buffer) => Buffer]> = [
    ['one flipped byte in the ciphertext', (b) => flipByte(b, b.length - 1)],
    ['a flipped byte in the header', (b) => flipByte(b, 0)],
    ['a truncated file', (b) => b.subarray(0, b.length - 5)],
    ['an empty file', () => Buffer.alloc(0)],
    ['plain text', () => Buffer.from('{"velmora_servers":"[]"}')],
    // Sealed with the right key, as a faulty or foreign writer could leave it.
    ['sealed text that is not JSON', (_, key) => seal(key, Buffer.from('excluded_apps=a.b'))],
    ['sealed bytes that are not UTF-8', (_, key) => seal(key, Buffer.from([0x7b, 0xff, 0x7d]))],
  ];

  it.each(damages)('fails cleanly on %s, keeps it aside and starts empty', async (_, damage) => {
    const store = new FileSecureStore(dir);
    await store.write('excluded_apps', '["a.b"]');
    const path = join(dir, storeFileName);
    const damaged = damage(await readFile(path), await readFile(join(dir, keyFileName)));
    await writeFile(path, damaged);

    const notices: string[][] = [];
    const reopened = new FileSecureStore(dir, { onSetAside: (keptAs) => notices.push(keptAs) });
    // Turns the rejection into a value, so that its type, message and keptAs can all be checked. A
    // read that succeeded would give a string or null and fail the next line.
    const failure = await reopened.read('excluded_apps').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreCorruptError);
    // A JSON parser's own message may quote the text it failed on, which here holds a key and a
    // value.
    expect((failure as Error).message).not.toMatch(/excluded_apps|a\.b/);
    const keptAs = (failure as StoreCorruptError).keptAs;
    expect(keptAs).not.toBeNull();
    expect(await readFile(keptAs as string)).toEqual(damaged);

    // The store goes on, empty, and never overwrites the kept file; the owner heard once.
    expect(await reopened.read('excluded_apps')).toBeNull();
    await reopened.write('excluded_apps', '[]');
    // One call with one path: the failed load leaves an empty map in memory before it throws, so
    // the later read and write do not load again.
    expect(notices).toEqual([[keptAs]]);
    expect(await new FileSecureStore(dir).read('excluded_apps')).toBe('[]');
    expect(await readFile(keptAs as string)).toEqual(damaged);
  });

  it('treats data whose key file is gone as unreadable rather than re-keying over it', async () => {
    const store = new FileSecureStore(dir);
    await store.write('support_dialog_count', '2');
    // The next load makes a new key, which cannot open the old data. That data must then be moved
    // aside, not overwritten by the next write.
    await rm(join(dir, keyFileName));

    const reopened = new FileSecureStore(dir);
    await expect(reopened.read('support_dialog_count')).rejects.toBeInstanceOf(StoreCorruptError);
    const names = await readdir(dir);
    expect(names.some((name) => name.startsWith(`${storeFileName}.corrupt-`))).toBe(true);
    expect(await reopened.read('support_dialog_count')).toBeNull();
  });

  it('sets aside a damaged key file together with the data it can no longer open', async () => {
    const store = new FileSecureStore(dir);
    await store.write('velmora_auto_connect', 'true');
    // Five bytes are not a key's length, so loadKey moves this file aside and makes a fresh key
    // under the usual name. The store file then fails to open with it, which is why the read
    // rejects.
    await writeFile(join(dir, keyFileName), 'short');

    const reopened = new FileSecureStore(dir);
    await expect(reopened.read('velmora_auto_connect')).rejects.toBeInstanceOf(StoreCorruptError);
    const names = await readdir(dir);
    expect(names.some((name) => name.startsWith(`${keyFileName}.corrupt-`))).toBe(true);
    expect((await readFile(join(dir, keyFileName))).length).toBe(32);
  });

  it.each([
    ['the store file', storeFileName],
    ['the key file', keyFileName],
  ])('sets aside a folder standing where %s should be, and goes on', async (_, name) => {
    const store = new FileSecureStore(dir);
    await store.write('proxy_only_mode', 'true');
    await rm(join(dir, name));
    // The inner folder is there to show later that the folder was moved with its content, not
    // emptied or deleted.
    await mkdir(join(dir, name, 'inner'), { recursive: true });

    const notices: string[][] = [];
    const reopened = new FileSecureStore(dir, { onSetAside: (keptAs) => notices.push(keptAs) });
    await expect(reopened.read('proxy_only_mode')).rejects.toBeInstanceOf(StoreCorruptError);
    await reopened.write('proxy_only_mode', 'false');
    expect(await new FileSecureStore(dir).read('proxy_only_mode')).toBe('false');
    // A lost key moves two things aside, yet both happen in one load and are reported in one call.
    expect(notices).toHaveLength(1);
    // Each path is cut down to its plain name below: "store.key.corrupt-…" becomes "store.key".
    // Sorting puts store.bin before store.key, whatever order they were moved in.
    const kept = notices[0] ?? [];
    // The folder, and with a lost key also the data sealed with it.
    expect(kept.map((path) => path.slice(dir.length + 1).split('.corrupt-')[0]).sort()).toEqual(
      name === keyFileName ? [storeFileName, keyFileName] : [storeFileName],
    );
    const folder = kept.find((path) => path.includes(`${name}.corrupt-`)) ?? '';
    expect(await readdir(folder)).toEqual(['inner']);
  });

  it('says nothing when the store opens cleanly or is new', async () => {
    const notices: string[][] = [];
    const store = new FileSecureStore(dir, { onSetAside: (keptAs) => notices.push(keptAs) });
    await store.write('a', '1');
    expect(await new FileSecureStore(dir, { onSetAside: (k) => notices.push(k) }).read('a')).toBe(
      '1',
    );
    expect(notices).toEqual([]);
  });

  it('removes temporary files left by an interrupted write', async () => {
    const store = new FileSecureStore(dir);
    await store.write('a', '1');
    // Only the start of the name counts for the removal; the process number in it is not compared
    // with anything.
    await writeFile(join(dir, `${storeFileName}.tmp-999-0`), 'half');
    expect(await new FileSecureStore(dir).read('a')).toBe('1');
    expect((await readdir(dir)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it.each([
    ['a named pipe as the store file', storeFileName, 'fifo'],
    ['a symlink as the store file', storeFileName, 'symlink'],
    ['a symlink as the key file', keyFileName, 'symlink'],
  ] as const)(
    'never follows or waits on %s: it is set aside, named, and the store goes on',
    async (_case, name, kind) => {
      const store = new FileSecureStore(dir);
      await store.write('proxy_only_mode', 'true');
      // Elsewhere, a file of the account's own: it must keep its bytes and its mode.
      const elsewhere = join(dir, 'elsewhere');
      await rename(join(dir, name), elsewhere);
      // Differs from the 0600 the store gives its key file, so a mode change made through the
      // symlink would show in the check at the end.
      await chmod(elsewhere, 0o644);
      const bytes = await readFile(elsewhere);
      // Nothing opens this pipe for writing, so a plain blocking open for reading would hang the
      // test.
      if (kind === 'fifo') execFileSync('mkfifo', [join(dir, name)]);
      else await symlink(elsewhere, join(dir, name));

      const notices: string[][] = [];
      const reopened = new FileSecureStore(dir, { onSetAside: (keptAs) => notices.push(keptAs) });
      // Unlike read, open swallows the StoreCorruptError, so the write can follow without a catch.
      await reopened.open();
      await reopened.write('proxy_only_mode', 'false');
      expect(await new FileSecureStore(dir).read('proxy_only_mode')).toBe('false');
      // Searches all reported paths, because with the key file replaced the store file is moved
      // aside as well.
      expect(notices.flat().some((path) => path.startsWith(join(dir, `${name}.corrupt-`)))).toBe(
        true,
      );
      expect(await readFile(elsewhere)).toEqual(bytes);
      expect((await stat(elsewhere)).mode & 0o777).toBe(0o644);
      // Uses lstat because stat would follow a symlink still standing here and report the regular
      // file behind it.
      expect((await lstat(join(dir, name))).isFile()).toBe(true);
    },
  );

  it('sets aside a folder named like its temporary file, naming it, and goes on', async () => {
    const store = new FileSecureStore(dir);
    await store.write('a', '1');
    const folder = join(dir, `${storeFileName}.tmp-999-0`);
    await mkdir(folder);
    const notices: string[][] = [];
    const reopened = new FileSecureStore(dir, { onSetAside: (keptAs) => notices.push(keptAs) });
    // The store file and key are untouched, so the value is still read and no error is thrown,
    // although the folder is moved and reported.
    expect(await reopened.read('a')).toBe('1');
    expect(notices).toEqual([[expect.stringMatching(new RegExp(`^${folder}\\.corrupt-`))]]);
  });
});
