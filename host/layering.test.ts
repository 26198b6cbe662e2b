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

// The host's folders from the bottom up: each imports only folders of lower layers, so a folder
// can be read, tested and changed knowing only what lies beneath it. The command line and
// node-services.ts put everything together and sit above them all.
const folderLayers: readonly (readonly string[])[] = [
  ['common'],
  ['app-settings', 'apps', 'engine', 'http', 'store'],
  ['lab', 'system-proxy', 'tunnel', 'url-launcher'],
  ['traffic-mode'],
  ['desktop-engine'],
  // The channel checks each call by the schemas of the services it serves.
  ['server'],
  ['desktop-integration'],
];
const compositionRoots = ['cli/', 'node-services.ts'];

function layerOf(folder: string): number {
  return folderLayers.findIndex((layer) => layer.includes(folder));
}

/** The host folder an import of `from` leads to, or null when it leaves host/. */
function targetFolder(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const path = relative(hostRoot, join(hostRoot, dirname(from), specifier));
  return path.startsWith('..') ? null : (path.split('/')[0] ?? null);
}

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

  it('places every production module in a folder of a layer', () => {
    const unplaced = files
      .filter(({ path }) => !isTestSide(path))
      .filter(({ path }) => !compositionRoots.some((root) => path.startsWith(root)))
      .filter(({ path }) => layerOf(path.split('/')[0] ?? '') < 0 || !path.includes('/'))
      .map(({ path }) => path);
    expect(unplaced).toEqual([]);
  });

  it('lets each folder import only folders of lower layers', () => {
    const backEdges = files
      .filter(({ path }) => !isTestSide(path) && path.includes('/'))
      .filter(({ path }) => !compositionRoots.some((root) => path.startsWith(root)))
      .flatMap(({ path, imports }) => {
        const from = path.split('/')[0] ?? '';
        return imports
          .map((specifier) => ({ specifier, to: targetFolder(path, specifier) }))
          .filter(({ to }) => to !== null && to !== from && layerOf(to) >= layerOf(from))
          .map(({ specifier }) => `${path} -> ${specifier}`);
      });
    expect(backEdges).toEqual([]);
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
