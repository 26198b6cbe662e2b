import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Keeps the layers visible: logic modules (.ts) import no UI, and the application never
// reaches into the desktop host, so the same core runs in a browser, in Node and in tests.
const srcRoot = dirname(fileURLToPath(import.meta.url));
const uiModules = /^(react|react-dom|@ionic\/|ionicons|@fontsource\/)/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]/g)].map(
    (match) => match[1] ?? '',
  );
}

describe('layering', () => {
  const files = sourceFiles(srcRoot).map((path) => ({
    path: relative(srcRoot, path),
    imports: importsOf(readFileSync(path, 'utf8')),
  }));

  it('keeps the application free of host imports', () => {
    const offenders = files.flatMap(({ path, imports }) =>
      imports
        .filter((specifier) => specifier.includes('/host/'))
        .map((specifier) => `${path} -> ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps logic modules free of UI imports', () => {
    const offenders = files
      .filter(({ path }) => path.endsWith('.ts') && !path.startsWith('platform/remote'))
      .flatMap(({ path, imports }) =>
        imports
          .filter((specifier) => uiModules.test(specifier) || specifier.endsWith('.tsx'))
          .map((specifier) => `${path} -> ${specifier}`),
      );
    expect(offenders).toEqual([]);
  });
});
