import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type ProgramResult, runProgram } from '../common/run-program.ts';

// `ip` from iproute2.

export type IpResult = Pick<ProgramResult, 'code' | 'stderr'>;

/** Runs `ip ARGS`, with `input` on its standard input (for -batch -). */
export type IpRunner = (args: string[], input?: string) => Promise<IpResult>;

// The system's own folders, not PATH: setup-tun runs these tools as root.
const systemFolders = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

/** The path of a system tool (ip, sysctl) in the system's folders; null when none has it. */
export function systemTool(name: string): string | null {
  return systemFolders.map((folder) => join(folder, name)).find((path) => existsSync(path)) ?? null;
}

export function runIp(ipPath = 'ip'): IpRunner {
  return async (args, input) => {
    const { code, stderr } = await runProgram(ipPath, args, input === undefined ? {} : { input });
    return { code, stderr };
  };
}
