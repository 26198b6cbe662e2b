import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xrayForTests } from '../../engine/testing/real-engine.ts';
import { onNosuidMount } from '../../tunnel/nosuid-mount.ts';
import { netnsObstacle } from '../../tunnel/testing/netns-lab.ts';
import {
  makeThrowawayAccount,
  type ThrowawayAccount,
} from '../../tunnel/testing/throwaway-account.ts';
import { setupFile, type TunSetupRecord } from '../../tunnel/whole-system.ts';

// `sudo velmora setup-tun` for an account made for this run, inside a network namespace this
// test makes: what gets CAP_NET_ADMIN, who may run and change it, who may open the device, and
// what --undo leaves behind, hard links included.

const xray = xrayForTests();
const python = '/usr/bin/python3';
const obstacle =
  netnsObstacle() ??
  (xray ? null : 'the Xray engine is not built') ??
  (onNosuidMount(tmpdir())
    ? `${tmpdir()} is mounted nosuid, which ignores file capabilities`
    : null);
const velmora = join(import.meta.dirname, '..', '..', '..', 'bin', 'velmora');

// Opens the standing device as the program running it, as an engine would (TUNSETIFF).
const attachScript = `import fcntl, os, struct
fd = os.open('/dev/net/tun', os.O_RDWR)
try:
    fcntl.ioctl(fd, 0x400454ca, struct.pack('16sH', b'velmora0', 0x1001))
    print('attached')
except OSError as error:
    print('refused', error.errno)`;

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe.skipIf(obstacle !== null)('setup-tun and the engine copy with CAP_NET_ADMIN', () => {
  const ns = `vlm-st${process.pid}`;
  let folder: string;
  let home: string;
  let dataDir: string;
  let planted: string;
  let account: ThrowawayAccount;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-setup-tun-'));
    chmodSync(folder, 0o755);
    home = join(folder, 'home');
    dataDir = join(home, 'config', 'velmora');
    mkdirSync(home);
    account = makeThrowawayAccount(home);
    chownSync(home, account.uid, account.gid);
    // What the account's own settings name as its engine: any program at all.
    planted = join(home, 'xray');
    copyFileSync('/usr/bin/env', planted);
    chownSync(planted, account.uid, account.gid);
    writeFileSync(join(folder, 'attach.py'), attachScript, { mode: 0o644 });
    execFileSync('ip', ['netns', 'add', ns]);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  });

  afterAll(() => {
    try {
      execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    } catch {
      // never made
    }
    account?.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  function setupTun(...args: string[]): string {
    return execFileSync(
      'ip',
      [
        ...['netns', 'exec', ns, 'env', `SUDO_UID=${account.uid}`, `SUDO_GID=${account.gid}`],
        ...[`SUDO_USER=${account.name}`, `VELMORA_XRAY_PATH=${planted}`, process.execPath],
        ...[velmora, 'setup-tun', '--no-boot-unit', '--data-dir', dataDir],
        ...['--engine-folder', join(folder, 'engines'), ...args],
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  }

  /**
   * Runs a program in the namespace as an account, without its supplementary groups. Through
   * env: setpriv's own exec of the program is still checked with root's rights.
   */
  function runAs(uid: number, gid: number, file: string, args: string[]): string {
    return execFileSync(
      'ip',
      ['netns', 'exec', ns, 'setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups'].concat(
        ['/usr/bin/env', file, ...args],
      ),
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  }
  const asAccount = (file: string, args: string[]) => runAs(account.uid, account.gid, file, args);

  const capabilities = (path: string) =>
    execFileSync('getcap', [path], { encoding: 'utf8' }).trim();
  const routing = () =>
    ['-4 route show table all', '-6 route show table all', '-4 rule', '-6 rule', 'link']
      .map((command) => execFileSync('ip', ['-n', ns, ...command.split(' ')], { encoding: 'utf8' }))
      .join('\n');
  // Read by root: the host's own reading refuses a record of another account's.
  const copyPath = () =>
    (JSON.parse(readFileSync(join(dataDir, setupFile), 'utf8')) as TunSetupRecord)
      .capabilityOn as string;

  it("gives it only to root's build of the pinned engine, which the account alone may run, and --undo takes it off every link", () => {
    const before = routing();
    const said = setupTun();
    expect(said).toContain('receive the traffic of');
    const copy = copyPath();
    // Not the program the account's settings name: root's own build of the pin.
    expect(sha256(copy)).toBe(sha256(xray as string));
    expect(said).toContain(`sha256 ${sha256(xray as string)}`);
    expect(capabilities(copy)).toContain('cap_net_admin=ep');
    expect(capabilities(planted)).toBe('');
    expect(statSync(copy)).toMatchObject({ uid: 0, gid: account.gid, mode: 0o100510 });

    expect(asAccount(copy, ['version'])).toContain('Xray');
    expect(() => runAs(65_534, 65_534, copy, ['version'])).toThrow();
    expect(() => asAccount('chmod', ['0755', copy])).toThrow();
    if (readFileSync('/proc/sys/fs/protected_hardlinks', 'utf8').trim() === '1')
      expect(() => asAccount('ln', [copy, join(home, 'mine')])).toThrow();
    // The account's other programs may not open the device; only a holder of CAP_NET_ADMIN may.
    if (existsSync(python)) {
      expect(asAccount(python, [join(folder, 'attach.py')]).trim()).toBe('refused 1');
      expect(
        execFileSync('ip', ['netns', 'exec', ns, python, join(folder, 'attach.py')], {
          encoding: 'utf8',
        }).trim(),
      ).toBe('attached');
    }

    // A hard link made while the copy was there (by root here; by anyone where the kernel
    // allows links to others' files) keeps no capability after --undo.
    const link = join(home, 'kept-xray');
    linkSync(copy, link);
    const undone = setupTun('--undo');
    expect(undone).toContain('1 other hard link(s)');
    expect(capabilities(link)).toBe('');
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(join(dataDir, setupFile))).toBe(false);
    expect(routing()).toBe(before);
  }, 30_000);

  it('copies an engine root names with --engine, and takes the capability off the copy it replaces', () => {
    const named = join(folder, 'named-xray');
    copyFileSync(xray as string, named);
    writeFileSync(named, '\n', { flag: 'a' }); // another binary than the pinned build
    setupTun('--engine', named);
    const copy = copyPath();
    expect(sha256(copy)).toBe(sha256(named));
    const link = join(folder, 'old-copy');
    linkSync(copy, link);
    setupTun();
    expect(sha256(copyPath())).toBe(sha256(xray as string));
    expect(capabilities(link)).toBe('');
    setupTun('--undo');
    expect(existsSync(copy)).toBe(false);
  }, 30_000);

  it('refuses an engine named with --engine that is not there, changing nothing', () => {
    let refusal = '';
    try {
      setupTun('--engine', join(folder, 'no-such-xray'));
    } catch (error) {
      refusal = String((error as { stderr?: string }).stderr);
    }
    expect(refusal).toContain(
      `${join(folder, 'no-such-xray')} does not exist; nothing was changed`,
    );
    expect(existsSync(join(dataDir, setupFile))).toBe(false);
  });

  it('refuses an account whose group others share, who could run the copy too', () => {
    const sharer = `${account.name}s`;
    execFileSync('useradd', ['--system', '--no-create-home', '-g', String(account.gid), sharer]);
    try {
      let refusal = '';
      try {
        setupTun();
      } catch (error) {
        refusal = String((error as { stderr?: string }).stderr);
      }
      expect(refusal).toContain(`is also ${sharer}'s`);
      expect(existsSync(join(dataDir, setupFile))).toBe(false);
    } finally {
      execFileSync('userdel', [sharer]);
    }
  });
});

if (obstacle)
  describe('setup-tun and the engine copy with CAP_NET_ADMIN', () =>
    it.skip(`skipped: ${obstacle}`, () => undefined));
