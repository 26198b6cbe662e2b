import type { Clipboard } from './definitions.ts';

/** The async clipboard where the page may use it, else the older copy command. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly doc: Document = document) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.doc.defaultView?.navigator.clipboard;
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): the copy command below may still work.
      }
    }
    this.#copyWithCommand(text);
  }

  #copyWithCommand(text: string): void {
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.append(area);
    try {
      area.focus();
      area.select();
      if (!this.doc.execCommand('copy')) throw new Error('clipboard unavailable');
    } finally {
      area.remove();
    }
  }
}
