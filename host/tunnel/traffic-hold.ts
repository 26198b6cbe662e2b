import { type ChildProcess, spawn } from 'node:child_process';
import type { UnknownRecord } from '../../src/lib/json-value.ts';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';

// The kill switch of the standing form. A host without privileges cannot add a rule that drops
// traffic, but it can keep the standing holding device open: while something holds it, the
// routes into it are live and everything the engine's device does not take enters it and is
// dropped there. What holds it is the capable engine copy with a configuration that has a TUN
// inbound and nothing but a blackhole behind it.
//
// The copy has file capabilities, so the kernel drops a parent-death signal at its exec; a
// small shell in between keeps it tied to the host instead: it waits on a pipe from the host
// and kills the copy when that pipe closes, which happens when the host stops the hold and
// also when the host dies in any way (kill -9 included). Normal routes are back at once then.
//
// The engine that takes over later looks its servers' names up itself, by the physical route
// (see whole-system-config.ts), so nothing here needs to reach a resolver.

export interface TrafficHoldOptions {
  /** The engine copy that may open the device (it sets the device's MTU, as any Xray does). */
  enginePath: string;
  device: string;
  mtu: number;
  env?: NodeJS.ProcessEnv;
  /** Whether the holding device's routes are live, that is, whether traffic is held now. */
  live: () => boolean;
}

/** The configuration of the blocking engine: the device in, nothing out. */
export function holdConfig(options: Pick<TrafficHoldOptions, 'device' | 'mtu'>): UnknownRecord {
  return {
    log: { loglevel: 'none' },
    inbounds: [
      {
        tag: 'hold',
        protocol: 'tun',
        port: 0,
        settings: { name: options.device, MTU: options.mtu },
      },
    ],
    outbounds: [{ tag: 'drop', protocol: 'blackhole' }],
  };
}

// $1 the engine, fd 3 its configuration, stdin the host's pipe. Arguments are data, not code.
const keeperScript =
  '"$1" run -config stdin: <&3 >/dev/null 2>&1 3<&- & engine=$!; exec 3<&-; cat >/dev/null; kill -KILL "$engine"';

const liveWaitMs = 3_000;

export class TrafficHold {
  private keeper: ChildProcess | null = null;

  constructor(private readonly options: TrafficHoldOptions) {}

  get raised(): boolean {
    return this.keeper !== null;
  }

  /** Starts holding (once; later calls only check it still holds); resolves once it does. */
  async raise(): Promise<void> {
    if (this.keeper && this.options.live()) return;
    if (this.keeper) await this.release();
    const keeper = spawn('/bin/sh', ['-c', keeperScript, 'velmora-hold', this.options.enginePath], {
      env: childEnvironment(this.options.env ?? process.env, engineNeeds),
      stdio: ['pipe', 'ignore', 'ignore', 'pipe'],
    });
    this.keeper = keeper;
    keeper.once('exit', () => {
      if (this.keeper === keeper) this.keeper = null;
    });
    // Errors of a pipe to a keeper that ended show up as a hold that never goes live.
    keeper.stdin?.on('error', () => undefined);
    const config = keeper.stdio[3] as NodeJS.WritableStream | null;
    config?.on('error', () => undefined);
    config?.end(JSON.stringify(holdConfig(this.options)));
    const deadline = Date.now() + liveWaitMs;
    while (!this.options.live()) {
      if (this.keeper !== keeper || Date.now() > deadline) {
        await this.release();
        throw new Error(`the kill switch could not hold ${this.options.device}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Lets traffic through again; resolves once the blocking engine is gone. */
  async release(): Promise<void> {
    const keeper = this.keeper;
    if (!keeper) return;
    this.keeper = null;
    if (keeper.exitCode === null && keeper.signalCode === null) {
      const exited = new Promise((resolve) => keeper.once('exit', resolve));
      keeper.stdin?.end();
      await exited;
    }
  }
}
