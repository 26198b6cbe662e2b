import { type ParseArgsConfig, parseArgs } from 'node:util';

// Every command reads its arguments here: one parser (node:util's, strict), --help and -h for
// all, one plain line for a mistake and one exit code for it. A usage mistake exits 2; 1 is
// left for a command that ran and failed, so a script can tell the two apart.

export const usageExitCode = 2;

/** A mistake in how a command was called; the command line prints it with the usage text. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  constructor(
    message: string,
    readonly usage: string,
  ) {
    super(message);
  }
}

type Options = NonNullable<ParseArgsConfig['options']>;

const helpOption = { help: { type: 'boolean', short: 'h', default: false } } as const;

export interface Positionals {
  /** How the positionals read in a message, e.g. "LINK"; default: none allowed. */
  name?: string;
  min?: number;
  max?: number;
}

/** node:util's messages name the option in quotes and may add advice that does not apply. */
function plainParseError(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const option = /'([^' ]+)/.exec(message ?? '')?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return /argument missing/.test(message ?? '')
      ? `${option} needs a value`
      : `${option} takes no value`;
  }
  throw error; // not a parse error: a bug, which must not pass for the user's mistake
}

/**
 * Reads a command's arguments. Throws UsageError for an unknown option, a missing or surplus
 * value, or a number of positionals outside what the command takes.
 */
export function readCommandLine<const O extends Options>(
  args: string[],
  usage: string,
  options: O,
  positionals: Positionals = {},
) {
  let parsed: ReturnType<
    typeof parseArgs<{
      args: string[];
      options: O & typeof helpOption;
      strict: true;
      allowPositionals: true;
    }>
  >;
  try {
    parsed = parseArgs({
      args,
      options: { ...options, ...helpOption },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError(plainParseError(error), usage);
  }
  if ((parsed.values as { help?: boolean }).help) return parsed;
  const { min = 0, max = 0, name = '' } = positionals;
  // A surplus argument is not echoed: it may be a pasted share link, password and all.
  if (parsed.positionals.length > max) {
    const takes = max === 0 ? 'no arguments' : `at most ${max} ${name}`.trimEnd();
    throw new UsageError(`too many arguments: this command takes ${takes}`, usage);
  }
  if (parsed.positionals.length < min) throw new UsageError(`missing ${name}`.trim(), usage);
  return parsed;
}
