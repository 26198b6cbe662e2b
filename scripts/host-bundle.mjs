// The host's command line compiled to JavaScript under dist/host/, so a running host
// pays neither for a TypeScript loader's worker thread nor for transpiling at each start. The
// stamp beside the bundle names every file it was made from, with what the file system said of
// each just before it was read. A file that differs in any of those may hold other code than the
// bundle does, so `bin/velmora` then runs the sources instead; this check is all it loads.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const bundleFolder = 'dist/host';
export const stampName = 'stamp.json';
export const stampVersion = 1;
const bundleName = /^[0-9a-f]{16}\/velmora\.mjs$/;

/**
 * What tells one state of a file from the next: every write changes the change time, which no
 * tool can set back (unlike the modification time that copies and archives restore), and a
 * file put in its place by a rename has another inode.
 */
export function fileState(stats) {
  return { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };
}

function sameState(recorded, now) {
  return (
    now !== null &&
    recorded.ino === now.ino &&
    recorded.size === now.size &&
    recorded.mtimeMs === now.mtimeMs &&
    recorded.ctimeMs === now.ctimeMs
  );
}

/** Whether a parsed stamp is one this build writes, naming its bundle and at least one input. */
export function isWellFormed(stamp) {
  return (
    typeof stamp === 'object' &&
    stamp !== null &&
    stamp.version === stampVersion &&
    typeof stamp.bundle === 'string' &&
    bundleName.test(stamp.bundle) &&
    typeof stamp.inputs === 'object' &&
    stamp.inputs !== null &&
    Object.values(stamp.inputs).length > 0 &&
    Object.values(stamp.inputs).every(
      (recorded) => typeof recorded === 'object' && recorded !== null,
    )
  );
}

/** The bundle's path under the project root, as stateOf takes it. */
export const bundlePath = (stamp) => `${bundleFolder}/${stamp.bundle}`;

/**
 * Whether the stamp's bundle is there and every input it names is as it was when read for it;
 * stateOf gives a path's fileState, or null for a missing file.
 */
export function isFresh(stamp, stateOf) {
  return (
    isWellFormed(stamp) &&
    stateOf(bundlePath(stamp)) !== null &&
    Object.entries(stamp.inputs).every(([path, recorded]) => sameState(recorded, stateOf(path)))
  );
}

/** The state of a file under root, or null when there is none. */
export function stateUnder(root) {
  // Joined by hand: path.join, run cold a few hundred times, costs more than the stats do.
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return (path) => {
    const stats = statSync(prefix + path, { throwIfNoEntry: false });
    return stats === undefined ? null : fileState(stats);
  };
}

/** The stamp under root as written, or null when there is none or it is not JSON. */
export function readStamp(root) {
  try {
    return JSON.parse(readFileSync(join(root, bundleFolder, stampName), 'utf8'));
  } catch {
    return null; // no build yet, or one cut off mid-write: either way not fresh
  }
}

/** The bundle of the current sources under root, or null when it is missing or stale. */
export function freshBundle(root) {
  const stamp = readStamp(root);
  return isFresh(stamp, stateUnder(root)) ? join(root, bundlePath(stamp)) : null;
}
