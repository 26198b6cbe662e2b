import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { NetnsLab } from './netns-lab.ts';

// The test's end of tun-driver.ts: commands in, answer lines out.

/** The drivers the tests and benches run in a lab: the engine alone, and the controller. */
export const tunDriverPath = join(import.meta.dirname, 'tun-driver.ts');
export const stayDriverPath = join(import.meta.dirname, 'stay-driver.ts');

/** Node's arguments that run a driver script with its plan. */
export function driverArgs(script: string, plan: object): string[] {
  return ['--import', 'tsx', script, JSON.stringify(plan)];
}

/** A driver started in the lab's client namespace. */
export function clientDriver(
  lab: Pick<NetnsLab, 'client' | 'spawnIn'>,
  script: string,
  plan: object,
): Driver {
  return new Driver(lab.spawnIn(lab.client, process.execPath, driverArgs(script, plan)));
}

export class Driver {
  private buffer = '';
  private readonly waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  readonly lines: string[] = [];

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let newline = this.buffer.indexOf('\n');
      while (newline >= 0) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        this.lines.push(line);
        const index = this.waiters.findIndex((waiter) => line.startsWith(waiter.prefix));
        if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(line);
        newline = this.buffer.indexOf('\n');
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => this.lines.push(`stderr ${chunk}`));
  }

  next(prefixes: string[], limitMs = 15_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${prefixes.join('/')}:\n${this.lines.join('\n')}`)),
        limitMs,
      );
      for (const prefix of prefixes) {
        this.waiters.push({
          prefix,
          resolve: (line) => {
            clearTimeout(timer);
            for (const other of prefixes) {
              const index = this.waiters.findIndex((waiter) => waiter.prefix === other);
              if (index >= 0) this.waiters.splice(index, 1);
            }
            resolve(line);
          },
        });
      }
    });
  }

  /** Sends START; gives the engine's pid once it says it connected the whole system. */
  async connectWholeSystem(): Promise<number> {
    this.send('start');
    const line = await this.next(['CONNECTED', 'FAILED']);
    expect(line).toMatch(/^CONNECTED \d+ tun$/);
    return Number(line.split(' ')[1]);
  }

  send(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }
}
