import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from '../engine/engine-config.ts';
import { type IpRunner, ipPaths, runIp } from './ip-command.ts';
import { defaultTunRouting, TunRoutes, type TunRouting } from './tun-routes.ts';
import { serverNames, wholeSystemConfig } from './whole-system-config.ts';

// Whole-system mode on this machine: whether it may run (opted in with `velmora setup-tun`, a
// TUN device can be made and the host may change routes), and one session of it.

export const setupFile = 'whole-system-setup.json';
const capNetAdmin = 12n;
const deviceWaitMs = 3_000;
// The device ends inside the engine's own network stack, so its MTU never reaches a wire; a
// large one lets that stack move four times the data per packet (measured: 1500 gives 62 MB/s,
// 9000 gives 230 MB/s on one download).
const tunMtu = 9000;

export interface TunSetupRecord {
  enabled: true;
  /** When the choice was made (ISO time). */
  at: string;
  /** The engine binary given CAP_NET_ADMIN by the setup, if any. */
  capabilityOn: string | null;
}

export function readSetup(dataDir: string): TunSetupRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, setupFile), 'utf8')) as unknown;
    if (
      typeof record === 'object' &&
      record !== null &&
      (record as TunSetupRecord).enabled === true
    )
      return record as TunSetupRecord;
    return null;
  } catch {
    return null; // never set up (or a damaged record, which counts as not set up)
  }
}

/** Whether this process holds CAP_NET_ADMIN, which adding routes and rules needs. */
export function hasNetAdmin(status = '/proc/self/status'): boolean {
  try {
    const line = readFileSync(status, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('CapEff:'));
    if (!line) return false;
    return ((BigInt(`0x${line.slice(7).trim()}`) >> capNetAdmin) & 1n) === 1n;
  } catch {
    return false; // no /proc: not Linux, so no TUN either
  }
}

export function findIp(): string | null {
  return ipPaths.find((path) => existsSync(path)) ?? null;
}

/** Null when whole-system mode can run here, else why not. */
export function wholeSystemObstacle(dataDir: string): string | null {
  if (process.platform !== 'linux') return 'whole-system mode needs Linux';
  if (!readSetup(dataDir))
    return "whole-system mode is not enabled on this machine (run 'velmora setup-tun')";
  if (!existsSync('/dev/net/tun')) return 'this machine has no /dev/net/tun';
  if (!findIp()) return "the 'ip' command (iproute2) is not installed";
  if (!hasNetAdmin())
    return 'the host may not change routes (it needs CAP_NET_ADMIN: run it as root)';
  return null;
}

export interface WholeSystemSession {
  configure(config: JsonObject): Promise<JsonObject>;
  /** Once the engine runs: waits for its device, then routes everything into it. */
  started(): Promise<void>;
  end(): Promise<void>;
}

/** The proxy outbounds' server names, each with its addresses. */
async function resolveServers(config: JsonObject): Promise<Record<string, string[]>> {
  const hosts: Record<string, string[]> = {};
  for (const name of serverNames(config)) {
    const found = await lookup(name, { all: true });
    hosts[name] = found.map((entry) => entry.address);
  }
  return hosts;
}

export class WholeSystem {
  readonly routes: TunRoutes;

  constructor(
    dataDir: string,
    ip: IpRunner = runIp(findIp() ?? 'ip'),
    routing: TunRouting = defaultTunRouting,
  ) {
    this.routes = new TunRoutes(ip, dataDir, routing);
  }

  /** Undoes what a dead run left behind. */
  repair(): Promise<boolean> {
    return this.routes.repair();
  }

  session(directProcesses: string[]): WholeSystemSession {
    const routing = this.routes.routing;
    return {
      configure: async (config) =>
        wholeSystemConfig(config, {
          device: routing.device,
          mtu: tunMtu,
          mark: routing.mark,
          directProcesses,
          // Resolved now, while no route leads into the device: asked later, the engine's own
          // lookup of its server would enter the device and wait on the server it looks for.
          serverHosts: await resolveServers(config),
        }),
      started: async () => {
        await this.waitForDevice(routing.device);
        await this.routes.apply();
      },
      end: () => this.routes.remove(),
    };
  }

  private async waitForDevice(device: string): Promise<void> {
    const deadline = Date.now() + deviceWaitMs;
    for (;;) {
      if (existsSync(`/sys/class/net/${device}`)) return;
      if (Date.now() > deadline) throw new Error(`the engine made no ${device} device`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
