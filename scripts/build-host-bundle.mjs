// Builds the host's bundle (see host-bundle.mjs) with esbuild: host/cli/main.ts and everything it
// imports, from host/, src/ and npm packages, as ESM in dist/host/DIGEST/ (native add-ons such
// as bufferutil load from node_modules as always). A module that finds files beside itself
// through import.meta gets its own place back, so it reads the same files as from source.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import {
  bundleFolder,
  bundlePath,
  fileState,
  isFresh,
  isWellFormed,
  readStamp,
  stampName,
  stampVersion,
  stateUnder,
} from './host-bundle.mjs';

const entry = 'host/cli/main.ts';
// Files the bundle depends on beside the project's modules it holds: the compiler's settings, how
// it is built, and the packages it holds, by npm's own record of what node_modules holds (which
// every install rewrites), not file by file: that keeps the check at start-up to a few ms.
const buildInputs = [
  'tsconfig.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'scripts/build-host-bundle.mjs',
  'scripts/host-bundle.mjs',
];
const loaders = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.tsx': 'tsx',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
  '.json': 'json',
};

const oldBuildGraceMs = 60_000;

const isPackageFile = (path) => path.split(sep).includes('node_modules');
const sha256 = (data) => createHash('sha256').update(data).digest('hex');
const posix = (path) => path.split(sep).join('/');

/** A file's state and digest, the state taken first so a write in between shows as a change. */
function readInput(root, path) {
  const state = fileState(statSync(join(root, path)));
  const contents = readFileSync(join(root, path));
  return { state, contents, sha256: sha256(contents) };
}

/**
 * The module's text with each import.meta place it reads turned into the module's own place,
 * given as its path from the bundle's folder; import.meta.resolve of a package name resolves alike from
 * either place and stays. Null for any other use of import.meta, which the build refuses.
 */
export function relocateImportMeta(text, sourceFromBundle) {
  const uses = text.match(/\bimport\.meta\b/g)?.length ?? 0;
  const packageResolves =
    text.match(/\bimport\.meta\.resolve\(\s*(['"])[^./'"][^'"]*\1\s*\)/g)?.length ?? 0;
  const url = JSON.stringify(sourceFromBundle.split('/').map(encodeURIComponent).join('/'));
  const own = `new URL(${url}, import.meta.url)`;
  let places = 0;
  const relocated = text.replace(/\bimport\.meta\.(url|dirname|filename)\b/g, (_, what) => {
    places++;
    if (what === 'url') return `${own}.href`;
    const file = `__velmoraFileURLToPath(${own})`;
    return what === 'filename' ? file : `__velmoraDirname(${file})`;
  });
  if (places + packageResolves !== uses) return null;
  if (!/\bimport\.meta\.(dirname|filename)\b/.test(text)) return relocated;
  return `import { fileURLToPath as __velmoraFileURLToPath } from 'node:url';
import { dirname as __velmoraDirname } from 'node:path';
${relocated}`;
}

function sourcePlugin(root, outDir, seen) {
  return {
    name: 'velmora-sources',
    setup(esbuild) {
      esbuild.onLoad({ filter: /\.(m?ts|tsx|[mc]?js|json)$/ }, (args) => {
        const path = relative(root, args.path);
        const input = readInput(root, path);
        if (!isPackageFile(path)) seen.set(posix(path), { ...input.state, sha256: input.sha256 });
        const loader = loaders[extname(path)];
        if (loader === 'json') return { contents: input.contents, loader };
        const contents = relocateImportMeta(
          input.contents.toString('utf8'),
          posix(relative(outDir, args.path)),
        );
        if (contents === null) {
          return { errors: [{ text: `${path}: a use of import.meta the bundle cannot keep` }] };
        }
        return { contents, loader };
      });
      // Every module must pass above, or the stamp would miss a file the bundle holds.
      esbuild.onLoad({ filter: /./ }, (args) => ({
        errors: [{ text: `${relative(root, args.path)}: not a kind of module the host bundles` }],
      }));
    },
  };
}

/**
 * Compiles entry (a path under root) and the modules it imports from the project into
 * folder/DIGEST/NAME.mjs, folder being under root; gives that path (under root) and the state
 * and digest of each module as it was read.
 */
export async function compile(root, { entry, name, folder }) {
  const buildsDir = join(root, folder);
  // Built beside its final place, at the same depth, so the paths back to the sources hold.
  const partialDir = join(buildsDir, `partial-${process.pid}`);
  rmSync(partialDir, { recursive: true, force: true });
  await mkdir(partialDir, { recursive: true });
  const sources = new Map();
  let result;
  try {
    result = await build({
      absWorkingDir: root,
      entryPoints: { [name]: join(root, entry) },
      bundle: true,
      // Each command's modules, and the packages only they import, load when it runs.
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages are bundled too: Node loads one file faster than a package's hundreds. Native
      // add-ons and what the host only resolves stay for Node to load.
      external: ['bufferutil', 'utf-8-validate', 'tsx', 'esbuild'],
      // For the packages written as CommonJS, which require what they need.
      banner: {
        js: "import { createRequire as __velmoraCreateRequire } from 'node:module';\nconst require = __velmoraCreateRequire(import.meta.url);",
      },
      // Names stay as written: messages and reports use functions' and classes' own names.
      keepNames: true,
      write: false,
      outdir: partialDir,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunk-[hash]',
      logLevel: 'silent',
      plugins: [sourcePlugin(root, partialDir, sources)],
    });
  } catch (error) {
    rmSync(partialDir, { recursive: true, force: true });
    throw error;
  }
  const digest = createHash('sha256');
  for (const output of [...result.outputFiles].sort((a, b) => a.path.localeCompare(b.path))) {
    digest.update(relative(partialDir, output.path)).update(output.contents);
    writeFileSync(output.path, output.contents);
  }
  const built = digest.digest('hex').slice(0, 16);
  try {
    renameSync(partialDir, join(buildsDir, built));
  } catch (error) {
    if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    // The same build is there already (the folder is named by what it holds).
    rmSync(partialDir, { recursive: true, force: true });
  }
  // An older build goes once no program can still be starting from it (each loads all its
  // modules as it starts); so does what a killed build left.
  for (const old of readdirSync(buildsDir)) {
    const partialOf = /^partial-(\d+)$/.exec(old)?.[1];
    const done =
      /^[0-9a-f]{16}$/.test(old) &&
      old !== built &&
      Date.now() - statSync(join(buildsDir, old)).mtimeMs > oldBuildGraceMs;
    if (done || (partialOf !== undefined && !isRunning(Number(partialOf)))) {
      rmSync(join(buildsDir, old), { recursive: true, force: true });
    }
  }
  return { path: posix(join(folder, built, `${name}.mjs`)), sources };
}

/** Builds the bundle of the current sources under root and writes its stamp after it. */
export async function buildHostBundle(root) {
  const inputs = new Map();
  for (const path of buildInputs) {
    const input = readInput(root, path);
    inputs.set(path, { ...input.state, sha256: input.sha256 });
  }
  const { path, sources } = await compile(root, { entry, name: 'velmora', folder: bundleFolder });
  const stamp = {
    version: stampVersion,
    bundle: relative(bundleFolder, path),
    inputs: Object.fromEntries([...inputs, ...sources]),
  };
  writeStamp(root, stamp);
  return join(root, path);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM'; // someone else's process: leave its folder alone
  }
}

function writeStamp(root, stamp) {
  const path = join(root, bundleFolder, stampName);
  writeFileSync(`${path}.${process.pid}.partial`, `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(`${path}.${process.pid}.partial`, path);
}

/**
 * What the install step does with the bundle: keep it while it is fresh; stamp it anew when its
 * inputs were only touched (a checkout back and forth), every one holding what it held; else
 * build. digestOf gives a file's SHA-256, or null for a missing file.
 */
export function nextStep(stamp, stateOf, digestOf) {
  if (isFresh(stamp, stateOf)) return 'keep';
  if (!isWellFormed(stamp) || stateOf(bundlePath(stamp)) === null) return 'build';
  const same = Object.entries(stamp.inputs).every(
    ([path, recorded]) => digestOf(path) === recorded.sha256,
  );
  return same ? 'restamp' : 'build';
}

/** The bundle of the current sources under root, built when missing or stale. */
export async function ensureHostBundle(root) {
  const stamp = readStamp(root);
  const read = new Map();
  const digestOf = (path) => {
    try {
      const input = readInput(root, path);
      read.set(path, { ...input.state, sha256: input.sha256 });
      return input.sha256;
    } catch {
      return null; // gone: the bundle cannot hold what the sources now are
    }
  };
  const step = nextStep(stamp, stateUnder(root), digestOf);
  if (step === 'keep') return { bundle: join(root, bundlePath(stamp)), built: false };
  if (step === 'restamp') {
    writeStamp(root, { ...stamp, inputs: Object.fromEntries(read) });
    return { bundle: join(root, bundlePath(stamp)), built: false };
  }
  return { bundle: await buildHostBundle(root), built: true };
}
