import { describe, expect, it, vi } from 'vitest';
import { run } from './setup-tun.ts';

// Only the refusals run here: a setup that went ahead would change this machine's own network
// devices and routes. The setup itself is tested inside network namespaces
// (host/tunnel/standing-setup.real.test.ts).

async function refusal(args: string[], env: NodeJS.ProcessEnv): Promise<[number, string]> {
  const printed: string[] = [];
  const error = vi.spyOn(console, 'error').mockImplementation((line: string) => printed.push(line));
  try {
    return [await run(args, env), printed.join('\n')];
  } finally {
    error.mockRestore();
  }
}

describe('velmora setup-tun', () => {
  it.each([
    ['an unknown option', ['--frobnicate'], {}, 2, /Unknown option/],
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
});
