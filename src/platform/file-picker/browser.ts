import type { FilePicker, PickedFile, PickFilesOptions } from './definitions.ts';

/**
 * The page's own file chooser. A picked file gets a path of the form
 * "/picked/N/NAME": the last segment keeps the file's own name, so its extension still tells
 * the content type, and `readFile` finds the file again by that path.
 */
export class BrowserFilePicker implements FilePicker {
  readonly #picked = new Map<string, File>();
  #serial = 0;

  constructor(private readonly doc: Document = document) {}

  pickFiles(options: PickFilesOptions): Promise<{ files: PickedFile[] } | null> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = acceptFor(options);
      input.multiple = options.allowMultipleSelection;
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        done();
        const chosen = [...(input.files ?? [])];
        if (chosen.length === 0) {
          resolve(null);
          return;
        }
        Promise.all(chosen.map((file) => this.#remember(file, options.withData))).then(
          (files) => resolve({ files }),
          reject,
        );
      });
      // Attached so that every engine delivers the events of a detached dialog's input.
      this.doc.body.append(input);
      input.click();
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.#picked.get(path);
    if (!file) throw new Error('file cannot be read');
    return new Uint8Array(await file.arrayBuffer());
  }

  async #remember(file: File, withData: boolean): Promise<PickedFile> {
    this.#serial += 1;
    const path = `/picked/${this.#serial}/${file.name}`;
    this.#picked.set(path, file);
    return {
      name: file.name,
      path,
      bytes: withData ? new Uint8Array(await file.arrayBuffer()) : null,
      size: file.size,
      identifier: String(this.#serial),
    };
  }
}

function acceptFor(options: PickFilesOptions): string {
  const extensions = options.allowedExtensions?.map((extension) => `.${extension}`) ?? [];
  return extensions.length > 0 ? extensions.join(',') : 'image/*';
}
