import { execFile } from 'node:child_process';

// A desktop settings tool run with a fixed argument list (never through a shell).

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (
  file: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 5_000, env: env ?? process.env }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 127) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr).trim() });
    });
  });
