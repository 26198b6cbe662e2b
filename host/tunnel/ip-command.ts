import { type ProgramResult, runProgram } from '../common/run-program.ts';

// `ip` from iproute2.

export type IpResult = Pick<ProgramResult, 'code' | 'stderr'>;

/** Runs `ip ARGS`, with `input` on its standard input (for -batch -). */
export type IpRunner = (args: string[], input?: string) => Promise<IpResult>;

export function runIp(ipPath = 'ip'): IpRunner {
  return async (args, input) => {
    const { code, stderr } = await runProgram(ipPath, args, input === undefined ? {} : { input });
    return { code, stderr };
  };
}
