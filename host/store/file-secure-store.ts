import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open as openFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../../src/platform/secure-store/definitions.ts';
import { NotOwnFileError, readOwnFile } from './private-file.ts';
import { open, SealedBoxError, seal, storeKeyLength } from './sealed-box.ts';

// The desktop secure store: one AES-256-GCM sealed file holding every key and value, and the
// random key in its own file readable only by the user. Each change rewrites the whole file as
// temp + fsync + rename (+ fsync of the folder), so a crash at any moment leaves either the old
// or the new complete file. Operations run one at a time in call order, so an older snapshot
// can never replace a newer one. Nothing here logs keys or values. A damaged file, or a folder
// standing where a file should be, is moved aside under a dated name and the store goes on
// empty; the owner hears of it once through onSetAside, so the user learns why settings are gone.

export const storeFileName = 'store.bin';
export const keyFileName = 'store.key';
const tempPrefix = `${storeFileName}.tmp-`;

/** The store file could not be opened; it was moved aside (see `keptAs`) and the store starts empty. */
export class StoreCorruptError extends Error {
  override readonly name = 'StoreCorruptError';
  constructor(
    message: string,
    readonly keptAs: string | null,
  ) {
    super(message);
  }
}

export interface FileSecureStoreOptions {
  /** Told once for each load that had to move something aside: where it is now. */
  onSetAside?: (keptAs: string[]) => void;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The store holds settings and subscriptions; a file far larger was not written by the host. */
const maxStoreBytes = 64 * 1024 * 1024;

/**
 * The file's bytes, null when absent, or why what stands there is no file of the store's (a
 * folder, a symlink, which is never followed, a pipe, which is never waited on).
 */
async function readIfExists(
  path: string,
  maxBytes: number,
  mode?: number,
): Promise<Buffer | null | NotOwnFileError> {
  try {
    return await readOwnFile(path, maxBytes, mode === undefined ? {} : { mode });
  } catch (error) {
    if (error instanceof NotOwnFileError) return error;
    throw error;
  }
}

async function fsyncDir(dir: string): Promise<void> {
  const handle = await openFile(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeDurably(path: string, data: Uint8Array, flags: string): Promise<void> {
  const handle = await openFile(path, flags, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function decodeEntries(plaintext: Buffer): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    // The parser's message quotes the content, which holds keys and values.
    throw new SealedBoxError('store content is not JSON text');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SealedBoxError('store content is not a map');
  }
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new SealedBoxError('store content is not a map of texts');
    entries.set(key, value);
  }
  return entries;
}

export class FileSecureStore implements SecureStore {
  private entries: Map<string, string> | null = null;
  private key: Buffer | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private tempCounter = 0;
  /** What the load in progress moved aside, reported when it ends. */
  private setAsideNow: string[] = [];

  constructor(
    readonly dir: string,
    private readonly options: FileSecureStoreOptions = {},
  ) {}

  get storePath(): string {
    return join(this.dir, storeFileName);
  }

  get keyPath(): string {
    return join(this.dir, keyFileName);
  }

  /** Loads the store now, so damage is found, and told, when the host starts, not at first use. */
  async open(): Promise<void> {
    await this.enqueue(() => this.load()).catch((error: unknown) => {
      // Told through onSetAside already; the store goes on empty.
      if (!(error instanceof StoreCorruptError)) throw error;
    });
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.persist(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.persist(next);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The queue only orders operations; each caller sees its own failure.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    this.setAsideNow = [];
    try {
      return await this.loadEntries();
    } finally {
      const keptAs = this.setAsideNow;
      this.setAsideNow = [];
      if (keptAs.length > 0) this.options.onSetAside?.(keptAs);
    }
  }

  private async loadEntries(): Promise<Map<string, string>> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.removeStaleTemps();
    const sealed = await readIfExists(this.storePath, maxStoreBytes);
    const key = await this.loadKey();
    if (sealed === null) {
      this.entries = new Map();
      return this.entries;
    }
    try {
      if (sealed instanceof NotOwnFileError) throw new SealedBoxError(sealed.message);
      this.entries = decodeEntries(open(key, sealed));
      return this.entries;
    } catch (error) {
      if (!(error instanceof SealedBoxError)) throw error;
      const keptAs = await this.setAside(this.storePath);
      this.entries = new Map();
      throw new StoreCorruptError(`store file unreadable (${error.message}); kept aside`, keptAs);
    }
  }

  /** The key, created on first use. A missing or damaged key with data present is kept aside. */
  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    // Made private through the descriptor read, never by path: a symlink is not followed.
    const existing = await readIfExists(this.keyPath, storeKeyLength, 0o600);
    if (existing instanceof Buffer && existing.length === storeKeyLength) {
      this.key = existing;
      return existing;
    }
    if (existing !== null) await this.setAside(this.keyPath);
    const fresh = randomBytes(storeKeyLength);
    // 'wx' so two starts racing on a new folder cannot both win with different keys.
    await writeDurably(this.keyPath, fresh, 'wx');
    await fsyncDir(this.dir);
    // Data sealed with a key we no longer have is unreadable; load() then sets it aside.
    this.key = fresh;
    return fresh;
  }

  private async persist(next: Map<string, string>): Promise<void> {
    const key = await this.loadKey();
    const plaintext = Buffer.from(JSON.stringify(Object.fromEntries(next)), 'utf-8');
    const temp = join(this.dir, `${tempPrefix}${process.pid}-${this.tempCounter++}`);
    try {
      // 'wx': never through something planted under the temporary name (a symlink).
      await writeDurably(temp, seal(key, plaintext), 'wx');
      await rename(temp, this.storePath);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await fsyncDir(this.dir);
    this.entries = next;
  }

  private async setAside(path: string): Promise<string | null> {
    const keptAs = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(path, keptAs);
      this.setAsideNow.push(keptAs);
      return keptAs;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * Temp files left by a crash mid-write hold nothing the store file does not. Anything else
   * under such a name (a folder) is no temp file of the store's: it is set aside and named.
   */
  private async removeStaleTemps(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (!name.startsWith(tempPrefix)) continue;
      const path = join(this.dir, name);
      const found = await lstat(path).catch(() => null);
      if (found?.isDirectory()) await this.setAside(path);
      else await rm(path, { force: true });
    }
  }
}
