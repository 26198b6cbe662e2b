/*
 * Guards the palette by reading the source tree itself: style sheets and modules are scanned as
 * text for colour literals, and the variables used in the sheets are compared with those the
 * palette generates. Offenders are collected as "path: literal" strings and compared with an empty
 * list, so a failure names the places to mend.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { palette, paletteVariables } from './palette.ts';

// Colours live in palette.ts alone: a colour written anywhere else drifts from it unseen.
const srcRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function filesEndingIn(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesEndingIn(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/**
 * A hash needs 3 to 8 hex digits, and `rgb(` or `hsl(` counts only when a digit follows, so
 * `rgba(var(--velmora-accent-rgb), 0.1)` passes while `rgba(255, 45, 85, 0.1)` is caught.
 */
const colourLiteral = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*\d/gi;

describe('the palette', () => {
  // The accent `#ff2d55` splits into the bytes ff, 2d and 55, which gives 255, 45, 85.
  it('gives each colour a variable and an rgb triplet for shades', () => {
    expect(paletteVariables()).toMatchObject({
      '--velmora-deep-surface': palette.deepSurface,
      '--velmora-accent-rgb': '255, 45, 85',
      '--velmora-white-rgb': '255, 255, 255',
    });
  });

  // Read once while the suite is being collected, and shared by both style sheet tests below.
  const sheets = filesEndingIn(srcRoot, /\.css$/).map((path) => ({
    path: path.slice(srcRoot.length + 1),
    text: readFileSync(path, 'utf8'),
  }));

  it('is the only place a style sheet takes a colour from', () => {
    const literals = sheets.flatMap(({ path, text }) =>
      // Selectors such as #root are not colours: only values count.
      [...text.matchAll(/:\s*([^;{}]*);/g)].flatMap((declaration) =>
        [...(declaration[1] ?? '').matchAll(colourLiteral)].map((m) => `${path}: ${m[0]}`),
      ),
    );
    expect(literals).toEqual([]);
  });

  it('defines every variable the style sheets use', () => {
    // The column width is the one variable allowed here that does not come from the palette.
    const defined = new Set([...Object.keys(paletteVariables()), '--velmora-column-width']);
    const unknown = sheets.flatMap(({ path, text }) =>
      [...text.matchAll(/var\((--velmora-[a-z-]+)\)/g)]
        .map((m) => m[1] ?? '')
        .filter((name) => !defined.has(name))
        .map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('is the only place a module writes a colour', () => {
    const literals = filesEndingIn(srcRoot, /\.tsx?$/)
      .filter((path) => !/\.test\.tsx?$|palette\.ts$/.test(path))
      .flatMap((path) =>
        [...readFileSync(path, 'utf8').matchAll(/['"`](#[0-9a-f]{3,8})['"`]/gi)].map(
          (m) => `${path.slice(srcRoot.length + 1)}: ${m[1]}`,
        ),
      );
    expect(literals).toEqual([]);
  });
});
