import { type ChildProcess, spawn } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRecord, type UnknownRecord } from '../../src/lib/json-value.ts';
import { systemTool } from '../common/program-path.ts';
import { readOwnTextSync } from '../store/private-file.ts';
import { type ExcludedRelay, startExcludedRelay } from './excluded-relay.ts';
import { type IpRunner, runIp } from './ip-command.ts';
import { standingProblem, standingRoutesLive } from './standing-check.ts';
import { tunMtu } from './standing-routing.ts';
import { systemResolvers } from './system-resolvers.ts';
import { TrafficHold } from './traffic-hold.ts';
import {
  defaultTunRouting,
  liveFamilies,
  type RoutesRepair,
  removeCommands,
  TunRoutes,
  type TunRouting,
} from './tun-routes.ts';
import {
  heldTestConfig,
  type ServerLookup,
  serverNames,
  wholeSystemConfig,
} from './whole-system-config.ts';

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
  /** Once the engine runs: waits for its device, routes everything into it, arms the kill switch. */
  started(): Promise<void>;
  /**
   * The engine is gone (died, or is being replaced) while the user still wants the tunnel:
   * traffic stays held, nothing goes out past it, until the next engine or end().
   */
  lost(): Promise<void>;
  /** The user's STOP: the kill switch lets go and the normal routes are back. */
  end(): Promise<void>;
}

/** A name's addresses, as the system's resolver gives them. */
export type NameLookup = (name: string) => Promise<string[]>;

const systemLookup: NameLookup = async (name) =>
  (await lookup(name, { all: true })).map((entry) => entry.address);

// A root host's routing outlives the host (the kill switch keeps it while the engine is gone),
// so a shell left waiting on a pipe from the host takes it away the moment the host ends in
// any way, kill -9 included. $1 the ip command, $2 and $3 the IPv4 and IPv6 removal lines.
const routesWatchScript =
  'cat >/dev/null; printf "%s" "$2" | "$1" -4 -force -batch - ; printf "%s" "$3" | "$1" -6 -force -batch -';

export class WholeSystem {
  readonly routes: TunRoutes;
  private hold: TrafficHold | null = null;
  private routesWatch: ChildProcess | null = null;
  /** The relay of excluded programs' IPv6 connections, while a session excludes any. */
  private relay: ExcludedRelay | null = null;
  /** The servers' addresses as the host last looked them up, for a start while traffic is held. */
  private readonly known = new Map<string, string[]>();

  /** Given only by tests with an `ip` of their own: then no watch runs the real one. */
  private readonly ipRunner: IpRunner | null;

  constructor(
    private readonly dataDir: string,
    ip: IpRunner | null = null,
    routing: TunRouting = defaultTunRouting,
    private readonly lookupName: NameLookup = systemLookup,
  ) {
    this.ipRunner = ip;
    this.routes = new TunRoutes(ip ?? runIp(findIp() ?? 'ip'), dataDir, routing);
  }

  /** Whether the kill switch holds traffic now, or would the moment the engine went. */
  get holding(): boolean {
    return this.hold?.raised === true || this.routes.inPlace;
  }

  /**
   * How the engine finds the servers of this configuration, decided at each start (a network
   * change may bring other resolvers). With resolvers it can reach by the physical route, the
   * engine asks them itself with its marked sockets, again whenever an answer's time is up: so
   * a name that moves is followed, and a lookup works while the kill switch holds the rest.
   * With only a loopback resolver, whose own queries would enter the device, the host looks
   * the names up itself before the routes exist; while they hold traffic, its last answers serve.
   */
  private async serverLookup(config: UnknownRecord): Promise<ServerLookup> {
    const resolvers = systemResolvers();
    if (resolvers.length > 0) return { resolvers, names: serverNames(config) };
    const hosts: Record<string, string[]> = {};
    for (const name of serverNames(config)) {
      const known = this.known.get(name);
      if (known && this.holding) {
        hosts[name] = known;
        continue;
      }
      hosts[name] = await this.lookupName(name);
      this.known.set(name, hosts[name]);
    }
    return { hosts };
  }

  /**
   * A delay test's configuration while the kill switch holds traffic, which would hold the
   * test's connections too; null when nothing is held (the test then runs as it is).
   */
  async testConfig(config: UnknownRecord): Promise<UnknownRecord | null> {
    if (!this.holding) return null;
    return heldTestConfig(config, this.routes.routing.mark, await this.serverLookup(config));
  }

  private holdFor(standing: TunSetupRecord): TrafficHold {
    const enginePath = standing.capabilityOn;
    if (!enginePath) throw new Error('the setup recorded no engine copy that may hold the device');
    if (this.hold) return this.hold;
    const routing = this.routes.routing;
    this.hold = new TrafficHold({
      enginePath,
      device: routing.holdDevice,
      mtu: tunMtu,
      live: () => standingRoutesLive(findIp() ?? 'ip', routing, liveFamilies(), 'hold'),
    });
    return this.hold;
  }

  /** Undoes what a dead run left behind. */
  repair(): Promise<RoutesRepair> {
    return this.routes.repair();
  }

  /** A relay for this session's engine; the one of an earlier session goes first. */
  private async openRelay(
    programs: string[],
    log: (line: string) => void,
  ): Promise<ExcludedRelay | null> {
    await this.closeRelay();
    if (programs.length === 0) return null;
    this.relay = await startExcludedRelay(programs, log);
    return this.relay;
  }

  private async closeRelay(): Promise<void> {
    const relay = this.relay;
    this.relay = null;
    await relay?.close();
  }

  session(
    directProcesses: string[],
    log: (line: string) => void = () => undefined,
  ): WholeSystemSession {
    const routing = this.routes.routing;
    const setup = readSetup(this.dataDir);
    const standing = setup?.standing;
    return {
      configure: async (config) => {
        const serverLookup = await this.serverLookup(config);
        const relay = await this.openRelay(directProcesses, log);
        return wholeSystemConfig(config, {
          device: routing.device,
          mtu: tunMtu,
          mark: routing.mark,
          directProcesses,
          serverLookup,
          excludedRelay: relay?.settings ?? null,
        });
      },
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
            if (setup) await this.holdFor(setup).raise();
          }
        : async () => {
            await waitFor(
              () => existsSync(`/sys/class/net/${routing.device}`),
              `the engine made no ${routing.device} device`,
            );
            await this.routes.apply();
            this.watchRoutes();
          },
      // Standing: the holding device takes what the engine's no longer does. Root: the device
      // took its own routes with it, and the rules now lead to the unreachable table.
      // The relay serves only the engine that is gone.
      lost: () => this.closeRelay(),
      // The standing routing stays: without an engine or a hold its routes are skipped.
      end: standing
        ? async () => {
            await this.closeRelay();
            await this.hold?.release();
          }
        : async () => {
            await this.closeRelay();
            // Ended first, so it never takes away the routing of a later connection.
            this.routesWatch?.kill('SIGKILL');
            this.routesWatch = null;
            await this.routes.remove();
          },
    };
  }

  private watchRoutes(): void {
    if (this.routesWatch || this.ipRunner !== null) return;
    const routing = this.routes.routing;
    const lines = (family: '-4' | '-6') => `${removeCommands(routing, family).join('\n')}\n`;
    const watch = spawn(
      '/bin/sh',
      ['-c', routesWatchScript, 'velmora-routes', findIp() ?? 'ip', lines('-4'), lines('-6')],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    watch.stdin?.on('error', () => undefined);
    // It must not keep the host running, only notice when it ends.
    watch.unref();
    (watch.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    this.routesWatch = watch;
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
