import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Helpers flow from production to tests, never back: the engine knows nothing of the lab that
// wraps it, and only tests, fixtures and other test helpers reach into a testing/ folder.
const hostRoot = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'xray-module' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]/g)].map(
    (match) => match[1] ?? '',
  );
}

const isTestSide = (path: string) =>
  /\.test\.ts$/.test(path) || path.split('/').includes('testing');

describe('host layering', () => {
  const files = sourceFiles(hostRoot).map((path) => ({
    path: relative(hostRoot, path),
    imports: importsOf(readFileSync(path, 'utf8')),
  }));

  it('keeps the engine free of lab imports', () => {
    const offenders = files
      .filter(({ path }) => path.startsWith('engine/'))
      .flatMap(({ path, imports }) =>
        imports.filter((specifier) => specifier.includes('/lab/')).map((s) => `${path} -> ${s}`),
      );
    expect(offenders).toEqual([]);
  });

  it('keeps production modules free of testing/ imports', () => {
    const offenders = files
      .filter(({ path }) => !isTestSide(path))
      .flatMap(({ path, imports }) =>
        imports
          .filter((specifier) => specifier.split('/').includes('testing'))
          .map((specifier) => `${path} -> ${specifier}`),
      );
    expect(offenders).toEqual([]);
  });
});
