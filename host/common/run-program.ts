import { spawn } from 'node:child_process';
import { failureText } from '../../src/lib/failure-text.ts';

// One way to run a system tool (ip, gsettings, kwriteconfig): a fixed argument list, never a
// shell, a time limit, and a result instead of a throw.

export interface ProgramResult {
  /** The exit code; 1 when the program could not start or was stopped at the limit. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface ProgramOptions {
  /** Written to its standard input; without it the program gets none. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function runProgram(
  file: string,
  args: string[],
  options: ProgramOptions = {},
): Promise<ProgramResult> {
  const { input, env = process.env, timeoutMs = 5_000 } = options;
  return new Promise((resolve) => {
    // A program given no pipe cannot make a write into its closed end fail (EPIPE) when it
    // exits without reading, which would otherwise end this process.
    const child = spawn(file, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env,
      timeout: timeoutMs,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', (error) => resolve({ code: 1, stdout, stderr: error.message }));
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr: stderr.trim() }));
    if (input !== undefined) {
      // A program that exits early shows it through its exit code and stderr.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

/** What a failed execFileSync says: the program's own stderr when it wrote one, else the error. */
export function execFailureText(error: unknown): string {
  const stderr = (error as { stderr?: Buffer | string } | null)?.stderr?.toString().trim();
  return stderr || failureText(error);
}
