import { constants } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

const pngSignature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Rows are 50 px squares; the nearest bitmap to this stays sharp without carrying megabytes. */
const preferredSize = 64;
/** An icon larger than this is not an icon: the generic glyph stands in, and nothing is read. */
export const maxIconBytes = 512 * 1024;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > pngSignature.length && pngSignature.every((byte, i) => bytes[i] === byte);
}

/** An SVG document: its root element is `svg`, after an optional XML declaration and comments. */
export function isSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, '');
  return /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head);
}

/** Reads a regular file of at most `maxIconBytes`; anything else is no icon. */
async function readIconFile(path: string): Promise<Uint8Array | null> {
  let file: Awaited<ReturnType<typeof open>> | null = null;
  try {
    // Non-blocking: a FIFO named like an icon must not hold the query.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await file.stat();
    if (!info.isFile() || info.size > maxIconBytes) return null;
    return new Uint8Array(await file.readFile());
  } catch {
    // A missing or unreadable icon file means the generic glyph, not a failed query.
    return null;
  } finally {
    await file?.close();
  }
}

async function readPng(path: string): Promise<Uint8Array | null> {
  const bytes = await readIconFile(path);
  return bytes && isPng(bytes) ? bytes : null;
}

async function readSvg(path: string): Promise<Uint8Array | null> {
  const bytes = await readIconFile(path);
  return bytes && isSvg(bytes) ? bytes : null;
}

/** "48x48" or "48x48@2" to its pixel size; other folders (scalable, symbolic) to null. */
function bitmapSize(folder: string): number | null {
  const match = /^(\d+)x(\d+)(?:@(\d+))?$/.exec(folder);
  if (!match || match[1] !== match[2]) return null;
  return Number(match[1]) * Number(match[3] ?? 1);
}

/** Nearest to the preferred size first; of two equally near, the larger. */
function bySuitability(a: number, b: number): number {
  return Math.abs(a - preferredSize) - Math.abs(b - preferredSize) || b - a;
}

export interface IconSearchDirs {
  /** Icon theme base folders in precedence order, each holding a `hicolor` theme. */
  themeDirs: string[];
  /** Folders of loose icon files, searched after the theme. */
  pixmapDirs: string[];
}

/**
 * Resolves a desktop entry's `Icon` value to PNG or SVG bytes: an absolute path to such a file,
 * or a name looked up in the hicolor theme's `apps` icons (bitmaps nearest the row's size, then
 * the scalable one) and then among the pixmaps. XPM icons resolve to null.
 */
export class IconResolver {
  private readonly sizeFolders = new Map<string, Promise<string[]>>();

  constructor(private readonly dirs: IconSearchDirs) {}

  async resolve(icon: string | undefined): Promise<Uint8Array | null> {
    if (icon === undefined || icon === '') return null;
    if (isAbsolute(icon)) {
      const lower = icon.toLowerCase();
      if (lower.endsWith('.png')) return readPng(icon);
      return lower.endsWith('.svg') ? readSvg(icon) : null;
    }
    // A bare name never names a path; this keeps the lookup inside the icon folders.
    if (icon.includes('/') || icon.startsWith('.')) return null;
    const name = icon.replace(/\.(png|svg|xpm)$/i, '');
    for (const themeDir of this.dirs.themeDirs) {
      const hicolor = join(themeDir, 'hicolor');
      for (const folder of await this.bitmapFolders(hicolor)) {
        const bytes = await readPng(join(hicolor, folder, 'apps', `${name}.png`));
        if (bytes) return bytes;
      }
      const scalable = await readSvg(join(hicolor, 'scalable', 'apps', `${name}.svg`));
      if (scalable) return scalable;
    }
    for (const pixmapDir of this.dirs.pixmapDirs) {
      const bytes =
        (await readPng(join(pixmapDir, `${name}.png`))) ??
        (await readSvg(join(pixmapDir, `${name}.svg`)));
      if (bytes) return bytes;
    }
    return null;
  }

  /** The theme's bitmap size folders, best first; listed once per query. */
  private bitmapFolders(themeDir: string): Promise<string[]> {
    let folders = this.sizeFolders.get(themeDir);
    if (!folders) {
      folders = readdir(themeDir)
        .then((names) =>
          names
            .map((folder) => ({ folder, size: bitmapSize(folder) }))
            .filter((entry): entry is { folder: string; size: number } => entry.size !== null)
            .sort((a, b) => bySuitability(a.size, b.size))
            .map((entry) => entry.folder),
        )
        // No theme in this folder is the common case.
        .catch(() => []);
      this.sizeFolders.set(themeDir, folders);
    }
    return folders;
  }
}
