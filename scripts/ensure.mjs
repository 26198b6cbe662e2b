#!/usr/bin/env node
// Brings a fresh machine to the point where `npm start`, `npm test` and `npm run bench` can run:
// npm packages current with the lock file, the Debian packages the real parts need, the pinned
// Xray-core engine built from its Go module, and the host compiled from the current sources.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`velmora: '${cmd} ${args.join(' ')}' failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// Debian package name -> command it provides.
const debianPackages = [
  ['v2ray', 'v2ray'],
  ['chromium', 'chromium'],
  ['openssl', 'openssl'],
  // The censored lab's packet filter and delayed links.
  ['nftables', 'nft'],
  ['vde-switch', 'vde_switch'],
  ['vde-wirefilter', 'wirefilter'],
];

function onPath(command) {
  try {
    // Root's tools (nft) live in the sbin folders, which a user's PATH may lack.
    execFileSync(
      'sh',
      ['-c', `command -v ${command} || [ -x /usr/sbin/${command} ] || [ -x /sbin/${command} ]`],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

const missing = debianPackages.filter(([, command]) => !onPath(command)).map(([pkg]) => pkg);
if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(
      `velmora: missing Debian package(s) ${missing.join(', ')}; install with: sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  run('apt-get', ['update', '-qq']);
  run('env', ['DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...missing]);
}

run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'ensure-xray.ts')]);

// After the packages: the build needs esbuild from them.
const { ensureHostBundle } = await import('./build-host-bundle.mjs');
const started = performance.now();
const { bundle, built } = await ensureHostBundle(root);
if (built) {
  const ms = Math.round(performance.now() - started);
  console.error(`velmora: compiled the host to ${bundle.slice(root.length + 1)} in ${ms} ms`);
}
