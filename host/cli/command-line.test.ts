/*
 * Tests the argument reader directly, then through runCommand for the registered commands. The
 * direct tests turn a thrown usage mistake into its message. The others replace the console
 * functions with spies that fill one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCommandLine, UsageError, usageExitCode } from './command-line.ts';
import { commands, runCommand } from './run-command.ts';

const usage = 'usage: velmora x [--config FILE] [--json] LINK';
const options = { config: { type: 'string' }, json: { type: 'boolean', default: false } } as const;

function mistakeIn(args: string[], positionals = { name: 'LINK', min: 1, max: 1 }): string {
  try {
    readCommandLine(args, usage, options, positionals);
  } catch (error) {
    // Only a usage mistake becomes text to compare; anything else is rethrown, so a parser fault
    // fails the test instead of passing for a message.
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  // The empty string stands for arguments that were accepted.
  return '';
}

describe('readCommandLine', () => {
  it.each([
    [['--bogus', 'l'], 'unknown option --bogus'],
    [['-x', 'l'], 'unknown option -x'],
    [['l', '--config'], '--config needs a value'],
    [['--json=yes', 'l'], '--json takes no value'],
    [[], 'missing LINK'],
    [['a', 'vless://uuid@h:1'], 'too many arguments: this command takes at most 1 LINK'],
    [['l'], ''],
    [['--config', 'f', '--json', '-'], ''],
  ])('for %j says %j', (args, message) => {
    expect(mistakeIn(args)).toBe(message);
  });

  it('takes --help and -h in every command, whatever else is missing', () => {
    // No positional is given although min is 1: help has to be returned before the positionals are
    // counted.
    expect(readCommandLine(['-h'], usage, options, { min: 1, max: 1 }).values.help).toBe(true);
    expect(readCommandLine(['--help'], usage, {}).values.help).toBe(true);
  });
});

describe('the command line', () => {
  const printed: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // Emptied in place because the spies push to this same array.
    printed.length = 0;
  });
  function capture() {
    vi.spyOn(console, 'error').mockImplementation((text: string) => printed.push(text));
    vi.spyOn(console, 'log').mockImplementation((text: string) => printed.push(text));
  }

  it.each(Object.keys(commands))(
    'velmora %s --bogus is one plain line and the usage, exit 2',
    async (name) => {
      capture();
      expect(await runCommand([name, '--bogus'])).toBe(usageExitCode);
      // The second line is skipped unchecked; the usage text must begin on the third.
      const [first, , ...rest] = (printed[0] ?? '').split('\n');
      expect(first).toBe(`velmora ${name}: unknown option --bogus`);
      expect(rest.join('\n')).toMatch(/^usage: /);
    },
    // Loads each command's module, some of which pull in the whole host.
    20_000,
  );

  it.each([
    [[], 'velmora: no command given'],
    [['frobnicate'], "velmora: unknown command 'frobnicate'"],
    [['toString'], "velmora: unknown command 'toString'"],
  ])('velmora %j is a usage mistake too', async (argv, line) => {
    capture();
    expect(await runCommand(argv)).toBe(usageExitCode);
    expect(printed[0]?.split('\n')[0]).toBe(line);
  });
});
