import { spawn } from 'node:child_process';

// `ip` from iproute2, run with fixed argument lists (never through a shell).

export interface IpResult {
  code: number;
  stderr: string;
}

/** Runs `ip ARGS`, with `input` on its standard input (for -batch -). */
export type IpRunner = (args: string[], input?: string) => Promise<IpResult>;

export const ipPaths = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];

const ipTimeoutMs = 5_000;

export function runIp(ipPath = 'ip'): IpRunner {
  return (args, input) =>
    new Promise((resolve) => {
      // Without input `ip` gets no pipe at all: it exits without reading one,
      // and a write into the closed pipe would end this process with EPIPE.
      const child = spawn(ipPath, args, {
        stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
        timeout: ipTimeoutMs,
      });
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      child.once('error', (error) => resolve({ code: 1, stderr: error.message }));
      child.once('close', (code) => resolve({ code: code ?? 1, stderr: stderr.trim() }));
      if (input !== undefined) {
        // An `ip` that exits early shows it through its exit code and stderr.
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(input);
      }
    });
}
