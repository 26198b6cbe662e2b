/*
 * Scripted file picker: records the options of each pick, then answers with next, which stays in
 * force until the test changes it. Paths in next become readable only once the test puts their
 * bytes into files.
 */
import type { FilePicker, PickedFile, PickFilesOptions } from './definitions.ts';

export class FakeFilePicker implements FilePicker {
  readonly requests: PickFilesOptions[] = [];
  /** What the next pick returns: files, null (cancelled) or an error to raise. */
  next: { files: PickedFile[] } | null | Error = null;
  readonly files = new Map<string, Uint8Array>();

  async pickFiles(options: PickFilesOptions): Promise<{ files: PickedFile[] } | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('file cannot be read');
    return bytes;
  }
}
