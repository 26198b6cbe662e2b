import { type ProgramResult, runProgram } from '../common/run-program.ts';

// A desktop settings tool (gsettings, kreadconfig, kwriteconfig).

export type CommandRunner = (
  file: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<ProgramResult>;

export const runCommand: CommandRunner = (file, args, env) =>
  runProgram(file, args, env === undefined ? {} : { env });
