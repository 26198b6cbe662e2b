/*
 * In-memory clipboard holding the last text written, null before that.
 */
import type { Clipboard } from './definitions.ts';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
