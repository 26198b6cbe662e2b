// `velmora COMMAND ...`: each command lives in its own module under ./commands and is loaded
// only when asked for, so `velmora config` never pays for the UI server or the engine.
import { UsageError, usageExitCode } from './command-line.ts';
import { errorLine } from './error-line.ts';

export const commands = {
  config: 'convert share links to engine configurations',
  subscription: 'read a subscription document from a file',
  connect: 'connect headless through the real engine',
  engine: 'the engines found and what each runs; check share links against them',
  delay: "the engine's delay test of share links",
  lab: 'start the local lab of V2Ray servers on loopback',
  start: 'run the application',
  'install-desktop-entry': 'add the app to the applications menu (--undo removes it)',
  'setup-tun': 'set up (or --undo) whole-system mode for your account; run with sudo',
} as const;

type CommandName = keyof typeof commands;

export interface CommandModule {
  run(args: string[]): Promise<number>;
}

// Each import written out rather than built from the name, so the host's bundle holds exactly
// these modules (and no test file beside them).
const modules: Record<CommandName, () => Promise<CommandModule>> = {
  config: () => import('./commands/config.ts'),
  subscription: () => import('./commands/subscription.ts'),
  connect: () => import('./commands/connect.ts'),
  engine: () => import('./commands/engine.ts'),
  delay: () => import('./commands/delay.ts'),
  lab: () => import('./commands/lab.ts'),
  start: () => import('./commands/start.ts'),
  'install-desktop-entry': () => import('./commands/install-desktop-entry.ts'),
  'setup-tun': () => import('./commands/setup-tun.ts'),
};

function usage(): string {
  const lines = ['usage: velmora COMMAND [ARGS]', '', 'commands:'];
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  for (const [name, what] of Object.entries(commands)) {
    lines.push(`  ${name.padEnd(width)}  ${what}`);
  }
  lines.push('', "Run 'velmora COMMAND --help' for a command's own options.");
  return lines.join('\n');
}

/** Runs `velmora ARGV...` and gives its exit code. */
export async function runCommand(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    console.log(usage());
    return 0;
  }
  if (name === undefined || !Object.hasOwn(commands, name)) {
    const what = name === undefined ? 'no command given' : `unknown command '${name.slice(0, 40)}'`;
    console.error(`velmora: ${what}\n\n${usage()}`);
    return usageExitCode;
  }
  const module = await modules[name as CommandName]();
  try {
    return await module.run(rest);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`velmora ${name}: ${error.message}\n\n${error.usage}`);
      return usageExitCode;
    }
    // A user's mistake or a missing program is one line; the stack only helps a developer.
    console.error(`velmora ${name}: ${errorLine(error)}`);
    if (rest.includes('--verbose') && error instanceof Error) console.error(error.stack);
    return 1;
  }
}
