import type { OverlayStyle, SystemUi } from './definitions.ts';

/**
 * System UI in a browser window: orientation locks only take effect in full-screen mobile
 * browsers, and the status bar colour becomes the page's theme colour.
 */
export const browserSystemUi: SystemUi = {
  async setPreferredOrientations(orientations) {
    const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (kind: string) => Promise<void>;
    };
    try {
      await orientation.lock?.(portrait ? 'portrait' : 'any');
    } catch {
      // desktop windows refuse orientation locks; the layout stays portrait regardless
    }
  },
  setOverlayStyle(style: OverlayStyle) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = argbToCss(style.statusBarColor);
  },
};

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
