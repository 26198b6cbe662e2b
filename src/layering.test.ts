import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Keeps the layers visible, so the same core runs in a browser, in Node and in tests: the
// general helpers of src/lib stand alone and serve every layer; the contracts build on them; the
// core builds on the contracts and knows no UI, no platform side and no host; the screens build
// on the core; the host serves the contracts over the channel protocol.
// Only composition roots (entry points, service assemblies, the command line, tests) import
// across. Every import counts: type-only, side-effect, re-exports and dynamic ones.

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

type Layer =
  | 'lib'
  | 'contracts'
  | 'protocol'
  | 'core'
  | 'ui'
  | 'platform-side'
  | 'host'
  | 'root'
  | 'node'
  | 'package';

const allowed: Record<Exclude<Layer, 'node' | 'package'>, readonly Layer[]> = {
  lib: ['lib', 'package'],
  contracts: ['contracts', 'lib', 'package'],
  protocol: ['protocol', 'lib', 'contracts', 'package'],
  core: ['core', 'lib', 'contracts', 'package'],
  ui: ['ui', 'lib', 'core', 'contracts', 'package'],
  'platform-side': ['platform-side', 'lib', 'protocol', 'contracts', 'package'],
  host: ['host', 'lib', 'protocol', 'contracts', 'node', 'package'],
  root: [
    'root',
    'lib',
    'ui',
    'core',
    'contracts',
    'protocol',
    'platform-side',
    'host',
    'node',
    'package',
  ],
};

const uiPackages = /^(react|react-dom|@ionic\/|ionicons|@fontsource\/|@tanstack\/react-)/;
const testSupport = /\.test\.tsx?$|\/testing\//;
const compositionRoots = new Set([
  'src/main.tsx',
  // The root shell picks the first screens, so it is where the screens are put together.
  'src/app/RootApp.tsx',
  'src/app/SplashScreen.tsx',
  'src/platform/remote/browser-services.ts',
  'src/platform/fake-services.ts',
  'host/node-services.ts',
]);

/** The layer of one source file, by its repository path. */
function layerOfFile(path: string): Layer {
  if (
    testSupport.test(path) ||
    compositionRoots.has(path) ||
    /^(host\/cli|test|bench)\//.test(path)
  ) {
    return 'root';
  }
  if (path.startsWith('host/')) return 'host';
  if (path.startsWith('src/lib/')) return 'lib';
  if (path === 'src/platform/remote/protocol.ts') return 'protocol';
  if (path.startsWith('src/platform/')) {
    return /\/(browser|fake)\.ts$/.test(path) || path.startsWith('src/platform/remote/')
      ? 'platform-side'
      : 'contracts';
  }
  if (!/\.tsx?$/.test(path) || path.endsWith('.tsx')) return 'ui';
  if (/^src\/(screens|contrib\/screens)\//.test(path)) return 'ui';
  if (/^src\/(settings|catalogue|config|engine|contrib|app)\//.test(path)) return 'core';
  throw new Error(`${path} belongs to no layer`);
}

/** Where an import in `from` leads: a repository path for relative ones, else a package name. */
function target(from: string, specifier: string): { path?: string; layer: Layer } {
  if (specifier.startsWith('.')) {
    const path = posix.normalize(posix.join(posix.dirname(from), specifier.replace(/\?.*$/, '')));
    return { path, layer: layerOfFile(path) };
  }
  if (specifier.startsWith('node:')) return { layer: 'node' };
  return { layer: uiPackages.test(specifier) ? 'ui' : 'package' };
}

function importsOf(text: string): string[] {
  const statements = /(?:^|[\n;])\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
  const dynamic = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...text.matchAll(statements), ...text.matchAll(dynamic)].map((match) => match[1] ?? '');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [relative(repoRoot, path).split('\\').join('/')] : [];
  });
}

/** The folder a file counts under for the one-way check: two levels, src/lib as one. */
function folderOf(path: string): string {
  if (path.startsWith('src/lib/')) return 'lib';
  const [top, second] = path.split('/');
  return second?.includes('.') ? `${top}` : `${top}/${second}`;
}

describe('layering', () => {
  const files = [
    ...sourceFiles(join(repoRoot, 'src')),
    ...sourceFiles(join(repoRoot, 'host')),
  ].filter((path) => path !== 'src/vite-env.d.ts');
  const edges = files.flatMap((from) =>
    importsOf(readFileSync(join(repoRoot, from), 'utf8')).map((specifier) => ({
      from,
      specifier,
      fromLayer: layerOfFile(from),
      to: target(from, specifier),
    })),
  );

  it.each([
    ["import { a } from './a.ts';", ['./a.ts']],
    ["import type { B } from '../b.ts';", ['../b.ts']],
    ["import './theme.css';", ['./theme.css']],
    ["export * from './c.ts';\nexport { d } from './d.ts';", ['./c.ts', './d.ts']],
    ["const m = import('./lazy.tsx');", ['./lazy.tsx']],
    ["import {\n  e,\n  f,\n} from 'react';", ['react']],
    ["const text = 'import nothing';", []],
  ])('reads every kind of import from %j', (text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });

  it('finds files in every layer', () => {
    const layers = new Set(files.filter((path) => !testSupport.test(path)).map(layerOfFile));
    expect([...layers].sort()).toEqual(Object.keys(allowed).sort());
  });

  it('lets each layer import only the layers beneath it', () => {
    const offenders = edges
      .filter(({ fromLayer, to }) => !allowed[fromLayer as keyof typeof allowed].includes(to.layer))
      .map(
        ({ from, fromLayer, specifier, to }) =>
          `${from} (${fromLayer}) -> ${specifier} (${to.layer})`,
      );
    expect(offenders).toEqual([]);
  });

  it('keeps the arrows between folders one way, outside the composition roots', () => {
    const arrows = new Map<string, Set<string>>();
    for (const { from, fromLayer, to } of edges) {
      if (fromLayer === 'root' || !to.path || to.layer === 'root') continue;
      const [a, b] = [folderOf(from), folderOf(to.path)];
      if (a !== b) arrows.set(a, new Set([...(arrows.get(a) ?? []), b]));
    }
    const backArrows = [...arrows].flatMap(([a, targets]) =>
      [...targets].filter((b) => reaches(arrows, b, a)).map((b) => `${a} -> ${b}`),
    );
    expect(backArrows).toEqual([]);
  });
});

function reaches(arrows: Map<string, Set<string>>, from: string, to: string): boolean {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const next = queue.pop() as string;
    if (next === to) return true;
    if (seen.has(next)) continue;
    seen.add(next);
    queue.push(...(arrows.get(next) ?? []));
  }
  return false;
}
