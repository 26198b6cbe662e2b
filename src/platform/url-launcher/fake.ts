/*
 * Records opened links and accepts them whatever their scheme; only `canOpen` consults
 * `handledSchemes`, and `failWith` makes both calls reject.
 */
import type { UrlLauncher } from './definitions.ts';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Schemes (without ':') that some application handles. */
  handledSchemes = new Set(['http', 'https']);
  failWith: Error | null = null;

  async canOpen(url: string): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.handledSchemes.has(url.slice(0, url.indexOf(':')).toLowerCase());
  }

  async open(url: string): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
    return true;
  }
}
