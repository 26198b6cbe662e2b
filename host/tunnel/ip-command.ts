import { execFile } from 'node:child_process';

// `ip` from iproute2, run with fixed argument lists (never through a shell).

export interface IpResult {
  code: number;
  stderr: string;
}

/** Runs `ip ARGS`, with `input` on its standard input (for -batch -). */
export type IpRunner = (args: string[], input?: string) => Promise<IpResult>;

export const ipPaths = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];

export function runIp(ipPath = 'ip'): IpRunner {
  return (args, input) =>
    new Promise((resolve) => {
      const child = execFile(ipPath, args, { timeout: 5_000 }, (error, _stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stderr: String(stderr).trim() });
      });
      child.stdin?.end(input ?? '');
    });
}
