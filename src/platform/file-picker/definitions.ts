export interface PickFilesOptions {
  type: 'image';
  allowMultipleSelection: boolean;
  allowedExtensions: string[] | null;
  allowCompression: boolean;
  withData: boolean;
  compressionQuality: number;
}

export interface PickedFile {
  name: string;
  /** Where the file can be read with `readFile`; absent when the platform gives none. */
  path: string | null;
  bytes: Uint8Array | null;
  size: number;
  identifier: string | null;
}

/** The platform file picker. Null means the user cancelled; a refusal raises. */
export interface FilePicker {
  pickFiles(options: PickFilesOptions): Promise<{ files: PickedFile[] } | null>;
  /** The contents of a picked file's path; raises when it cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
}
