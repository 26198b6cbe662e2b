/*
 * Checks the refusals of setup-tun and its setup for root by calling the command's run function
 * directly with arguments and an environment of the test's own. A helper turns both ways of
 * failing, a returned exit code with text on stderr and a thrown usage error, into one pair of
 * code and message. Several cases depend on whether the tests run as root and skip themselves
 * otherwise.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readSetup } from '../../tunnel/whole-system.ts';
import { UsageError, usageExitCode } from '../command-line.ts';
import { run } from './setup-tun.ts';

// Only what leaves this machine's network alone runs here: the refusals, and the setup for root,
// which only records the choice. The standing setup for an account, and --undo, are tested
// inside network namespaces (host/tunnel/standing-setup.real.test.ts).

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-setup-tun-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The environment is passed in explicitly, so sudo variables set around the test run cannot change
 * the outcome.
 */
async function refusal(args: string[], env: NodeJS.ProcessEnv): Promise<[number, string]> {
  const printed: string[] = [];
  // console.error is replaced for the length of one call, which collects the lines and keeps them
  // out of the test output.
  const error = vi.spyOn(console, 'error').mockImplementation((line: string) => printed.push(line));
  try {
    // Array elements are evaluated left to right, so the printed lines are joined only after run
    // has finished.
    return [await run(args, env), printed.join('\n')];
  } catch (thrown) {
    // What the command line prints for a usage mistake, and its exit code.
    if (thrown instanceof UsageError) return [usageExitCode, thrown.message];
    throw thrown;
  } finally {
    error.mockRestore();
  }
}

describe('velmora setup-tun', () => {
  // Exit code 2 marks a usage mistake and 1 a refusal by the command itself. The value -rf is
  // joined with an equals sign so that it arrives as the user's name and not as another option.
  it.each([
    ['an unknown option', ['--frobnicate'], {}, 2, /^unknown option --frobnicate$/],
    ['a user name that is no account', ['--user', 'velmora-no-such-user'], {}, 1, /no user named/],
    ['a user name that is an option', ['--user=-rf'], {}, 1, /no user named/],
    [
      'sudo naming an account by another uid',
      [],
      { SUDO_USER: 'root', SUDO_UID: '4242', SUDO_GID: '4242' },
      1,
      /does not know as such/,
    ],
  ] as const)('refuses %s', async (_case, args, env, code, message) => {
    const [exit, text] = await refusal([...args], { ...env });
    expect(exit).toBe(code);
    expect(text).toMatch(message);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'refuses to guess the account when root runs it without sudo or --user',
    async () => {
      const [exit, text] = await refusal([], {});
      expect(exit).toBe(1);
      expect(text).toMatch(/run it with sudo .* --user NAME/);
    },
  );

  it.skipIf(process.getuid?.() === 0)('refuses to run without root', async () => {
    const [exit, text] = await refusal([], {});
    expect(exit).toBe(1);
    expect(text).toContain("run 'sudo velmora setup-tun'");
  });

  // The device file is needed even for root, since run checks for it before it comes to root's
  // branch.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/dev/net/tun'))(
    'for root only records the choice, saying what connections will change',
    async () => {
      const printed: string[] = [];
      const log = vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
      try {
        expect(await run(['--user', 'root', '--data-dir', dataDir], {})).toBe(0);
      } finally {
        log.mockRestore();
      }
      const text = printed.join('\n');
      // The range is computed from the first priority: 22344 + 6 = 22350.
      for (const part of [
        'velmora0',
        'priorities 22344-22350',
        'table 22348',
        'whole-system-setup.json',
      ])
        expect(text).toContain(part);
      // Root's record names no engine copy and has no standing part, which sets it apart from an
      // account's record.
      expect(readSetup(dataDir)).toMatchObject({ enabled: true, capabilityOn: null });
      expect(readSetup(dataDir)?.standing).toBeUndefined();
    },
  );
});
