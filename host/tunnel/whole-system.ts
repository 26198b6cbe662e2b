import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import { readOwnTextSync } from '../store/private-file.ts';
import { type IpRunner, runIp, systemTool } from './ip-command.ts';
import { standingProblem, standingRoutesLive } from './standing-check.ts';
import { tunMtu } from './standing-routing.ts';
import {
  defaultTunRouting,
  liveFamilies,
  type RoutesRepair,
  TunRoutes,
  type TunRouting,
} from './tun-routes.ts';
import { serverNames, wholeSystemConfig } from './whole-system-config.ts';

// Whole-system mode on this machine: whether it may run, and one session of it. Either the
// standing routing that `sudo velmora setup-tun` made for this user is in place (the session
// then only has the engine open the device), or the host holds CAP_NET_ADMIN itself (root) and
// adds the routing at each connection and removes it at the end.

export const setupFile = 'whole-system-setup.json';
const capNetAdmin = 12n;
const deviceWaitMs = 3_000;

export interface TunSetupRecord {
  enabled: true;
  /** When the choice was made (ISO time). */
  at: string;
  /** The engine binary given CAP_NET_ADMIN by the setup, if any. */
  capabilityOn: string | null;
  /**
   * The standing device and routing made by root for one user, when the setup made them;
   * without it (a root host) the host adds the routing itself at each connection.
   */
  standing?: StandingSetup;
}

export interface StandingSetup {
  uid: number;
  gid: number;
  /** The boot service that makes them again after a reboot, if one was installed. */
  bootUnit: string | null;
}

export function readSetup(dataDir: string): TunSetupRecord | null {
  try {
    // Read as every file of the data folder: a regular file of this account's, never a pipe.
    const text = readOwnTextSync(join(dataDir, setupFile), 64 * 1024);
    if (text === null) return null;
    const record = JSON.parse(text) as unknown;
    if (!isRecord(record) || record.enabled !== true) return null;
    const standing = record.standing;
    if (
      standing !== undefined &&
      !(
        isRecord(standing) &&
        Number.isInteger(standing.uid) &&
        Number.isInteger(standing.gid) &&
        (standing.bootUnit === null || typeof standing.bootUnit === 'string')
      )
    )
      return null;
    return record as unknown as TunSetupRecord;
  } catch {
    return null; // never set up (a damaged record, or no file of ours there, counts as not set up)
  }
}

/**
 * The engine copy that `sudo velmora setup-tun` gave CAP_NET_ADMIN for this account; null when
 * there is none (a copy since removed leaves the usual engine, in proxy mode with the reason).
 */
export function standingEngine(dataDir: string): string | null {
  const setup = readSetup(dataDir);
  if (!setup?.standing || setup.standing.uid !== process.getuid?.()) return null;
  return setup.capabilityOn && existsSync(setup.capabilityOn) ? setup.capabilityOn : null;
}

/** Whether this process holds CAP_NET_ADMIN, which adding routes and rules needs. */
export function hasNetAdmin(): boolean {
  try {
    const line = readFileSync('/proc/self/status', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('CapEff:'));
    if (!line) return false;
    return ((BigInt(`0x${line.slice(7).trim()}`) >> capNetAdmin) & 1n) === 1n;
  } catch {
    return false; // no /proc: not Linux, so no TUN either
  }
}

export function findIp(): string | null {
  return systemTool('ip');
}

/**
 * Null when whole-system mode can run here, else why not. `enginePath` is the Xray that would
 * run, which without root must be the one the setup gave CAP_NET_ADMIN.
 */
export function wholeSystemObstacle(
  dataDir: string,
  enginePath: string | null = null,
): string | null {
  if (process.platform !== 'linux') return 'whole-system mode needs Linux';
  const setup = readSetup(dataDir);
  if (!setup)
    return "whole-system mode is not enabled on this machine (run 'sudo velmora setup-tun')";
  if (!existsSync('/dev/net/tun')) return 'this machine has no /dev/net/tun';
  const ip = findIp();
  if (!ip) return "the 'ip' command (iproute2) is not installed";
  if (setup.standing) {
    const given = setup.capabilityOn;
    if (process.getuid?.() !== 0 && enginePath?.includes('/') && given !== resolve(enginePath))
      return `the engine ${enginePath} was not given CAP_NET_ADMIN${given ? ` (${given} was)` : ''}: run 'sudo velmora setup-tun' again`;
    return standingObstacle(ip, setup.standing);
  }
  if (!hasNetAdmin())
    return "the host may not change routes (it needs CAP_NET_ADMIN): run 'sudo velmora setup-tun' to set whole-system mode up for your account";
  return null;
}

function standingObstacle(ipPath: string, standing: StandingSetup): string | null {
  return standingProblem({
    ipPath,
    routing: defaultTunRouting,
    uid: process.getuid?.() ?? -1,
    families: liveFamilies(),
    bootUnit: standing.bootUnit !== null,
  });
}

export interface WholeSystemSession {
  configure(config: UnknownRecord): Promise<UnknownRecord>;
  /** Once the engine runs: waits for its device, then routes everything into it. */
  started(): Promise<void>;
  end(): Promise<void>;
}

/** The proxy outbounds' server names, each with its addresses. */
async function resolveServers(config: UnknownRecord): Promise<Record<string, string[]>> {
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
    private readonly dataDir: string,
    ip: IpRunner = runIp(findIp() ?? 'ip'),
    routing: TunRouting = defaultTunRouting,
  ) {
    this.routes = new TunRoutes(ip, dataDir, routing);
  }

  /** Undoes what a dead run left behind. */
  repair(): Promise<RoutesRepair> {
    return this.routes.repair();
  }

  session(directProcesses: string[]): WholeSystemSession {
    const routing = this.routes.routing;
    const standing = readSetup(this.dataDir)?.standing;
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
      started: standing
        ? async () => {
            const ip = findIp() ?? 'ip';
            // "Whole system" is said only while the routing is really there and in use.
            const problem = standingObstacle(ip, standing);
            if (problem) throw new Error(problem);
            await waitFor(
              () => standingRoutesLive(ip, routing, liveFamilies()),
              `the engine did not open ${routing.device}`,
            );
          }
        : async () => {
            await waitFor(
              () => existsSync(`/sys/class/net/${routing.device}`),
              `the engine made no ${routing.device} device`,
            );
            await this.routes.apply();
          },
      // The standing routing stays: without the engine its routes are skipped.
      end: standing ? async () => undefined : () => this.routes.remove(),
    };
  }
}

async function waitFor(condition: () => boolean, failure: string): Promise<void> {
  const deadline = Date.now() + deviceWaitMs;
  for (;;) {
    if (condition()) return;
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
