import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const stampName = '.source-hash';
/** The app's icon in the build, which the server also gives for /favicon.ico. */
export const faviconFile = 'favicon.svg';
const iconSource = join('src', 'app', 'assets', 'logo.svg');
/** Text formats worth compressing; fonts and pictures come compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|txt|map)$/;
// This file too: it decides what the build holds beside Vite's output.
const buildInputs = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'src',
  'host/server/ui-build.ts',
];

/** A digest of everything the UI bundle is made from; tests and tools are left out. */
export function uiSourceHash(root = projectRoot): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  for (const input of buildInputs) visit(join(root, input));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The built UI in dist/ui, rebuilt when its sources changed since the last build. The new
 * build is made beside it and swapped in, so a failed build leaves the old one in place.
 */
export async function ensureUiBuild(root = projectRoot): Promise<string> {
  const target = join(root, 'dist', 'ui');
  const hash = uiSourceHash(root);
  if (readStamp(target) === hash) return target;
  const fresh = await buildInto(root, `${target}.tmp-${process.pid}`, hash);
  const old = `${target}.old-${process.pid}`;
  try {
    if (existsSync(target)) renameSync(target, old);
    renameSync(fresh, target);
  } catch (error) {
    // Another run swapped in its build meanwhile; if it is of the same sources, use it.
    rmSync(fresh, { recursive: true, force: true });
    if (readStamp(target) !== hash) throw error;
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
  return target;
}

/**
 * A build of the current sources under dist/ui-builds/HASH that no later build changes, for
 * tests that run while others edit and rebuild: a page never mixes files of two builds.
 */
export async function ensureUiSnapshot(root = projectRoot): Promise<string> {
  const hash = uiSourceHash(root);
  const builds = join(root, 'dist', 'ui-builds');
  const target = join(builds, hash);
  if (readStamp(target) === hash) return target;
  const fresh = await buildInto(root, join(builds, `.tmp-${hash}-${process.pid}`), hash);
  try {
    renameSync(fresh, target);
  } catch {
    // another run finished the same build first; theirs is identical
    rmSync(fresh, { recursive: true, force: true });
  }
  pruneSnapshots(builds, hash);
  return target;
}

function readStamp(dir: string): string | null {
  try {
    return readFileSync(join(dir, stampName), 'utf8').trim();
  } catch {
    return null;
  }
}

async function buildInto(root: string, outDir: string, hash: string): Promise<string> {
  rmSync(outDir, { recursive: true, force: true });
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // Test runners set NODE_ENV=test, which would give React's development build.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => output.push(String(chunk)));
    child.stderr.on('data', (chunk) => output.push(String(chunk)));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`the UI build failed:\n${output.join('')}`);
  }
  copyFileSync(join(root, iconSource), join(outDir, faviconFile));
  precompress(outDir);
  writeFileSync(join(outDir, stampName), `${hash}\n`);
  return outDir;
}

/**
 * Writes FILE.br and FILE.gz beside every text file of the build, at the strongest settings,
 * so the server sends them without compressing on each request. A variant that is not
 * smaller is left out.
 */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (!compressible.test(name) || !statSync(path).isFile()) continue;
    const bytes = readFileSync(path);
    const variants: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [extension, packed] of variants) {
      if (packed.length < bytes.length) writeFileSync(`${path}${extension}`, packed);
    }
  }
}

/** Drops snapshots that no test has used for a while; a running test's stays. */
function pruneSnapshots(builds: string, keep: string): void {
  const hour = 60 * 60 * 1000;
  for (const name of readdirSync(builds)) {
    const path = join(builds, name);
    if (name !== keep && Date.now() - statSync(path).mtimeMs > hour) {
      rmSync(path, { recursive: true, force: true });
    }
  }
}
