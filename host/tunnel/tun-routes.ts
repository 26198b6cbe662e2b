import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../src/lib/json-value.ts';
import { NotOwnFileError, readOwnText, setAside, writePrivateFile } from '../store/private-file.ts';
import type { IpRunner } from './ip-command.ts';

// The routing of whole-system mode, as policy rules beside the machine's own tables:
//   fwmark MARK lookup main          the engine's own sockets leave by the physical route
//   fwmark MARK unreachable          ... and never loop into the device when there is none
//   dport 53 (udp, tcp) lookup TABLE DNS enters the device even when the resolver is on the LAN
//   dport 53 (udp, tcp) lookup HOLD  ... and is held while the engine is gone (see below)
//   from DEVICE_ADDRESS lookup TABLE, then HOLD  what the kernel sends in reply to what came out
//                                    of the device (an ICMP error for a late DNS answer, say)
//                                    goes back into it, never out by a LAN route
//   lookup main suppress_prefixlength 0   the LAN and other specific routes stay as they are
//   lookup TABLE                      everything else: TABLE holds only "default dev DEVICE"
//   lookup HOLD                       the kill switch: what TABLE no longer takes goes nowhere
// for IPv4 and IPv6 alike. HOLD only matters while TABLE has no usable route (the engine died,
// or is being replaced): for a root host it holds "unreachable default" while connected; in
// the standing form "default dev HOLD_DEVICE", a second device that a blocking engine holds
// open from the first connection until STOP, so the traffic enters it and is dropped there. What was added is recorded in the data folder before it is added,
// so a run that died (kill -9, power loss) is undone by the next start.

export interface TunRouting {
  device: string;
  table: number;
  mark: number;
  /** The first of seven consecutive rule priorities. */
  priority: number;
  /** The device's own addresses (one IPv4, one IPv6, with prefix length). */
  addresses: [string, string];
  /** The table of the kill switch, looked up after the device's own. */
  holdTable: number;
  /** The standing form's device that holds traffic while no engine has the first one. */
  holdDevice: string;
}

export const defaultTunRouting: TunRouting = {
  device: 'velmora0',
  table: 22_348,
  mark: 22_348,
  priority: 22_344,
  addresses: ['198.18.0.1/30', 'fdfe:dcba:9876::1/126'],
  holdTable: 22_349,
  holdDevice: 'velmora-hold',
};

/** The record, in the data folder, of the routing a host added itself. */
export const routesFile = 'whole-system-routes.json';
const families = ['-4', '-6'] as const;

/** With IPv6 off in the kernel there is no IPv6 traffic to route, and `ip -6` would fail. */
export function liveFamilies(): Array<'-4' | '-6'> {
  let ipv6 = existsSync('/proc/net/if_inet6');
  try {
    if (readFileSync('/proc/sys/net/ipv6/conf/all/disable_ipv6', 'utf8').trim() === '1')
      ipv6 = false;
  } catch {
    // No such setting: IPv6 is as /proc/net/if_inet6 says.
  }
  return ipv6 ? ['-4', '-6'] : ['-4'];
}

/**
 * One policy rule of the routing, the one description from which both the `ip rule add` words
 * and the `ip -json rule show` form follow, so adding and checking can never disagree.
 */
export interface PolicyRule {
  /** Added to the routing's first priority. */
  offset: number;
  /** Only the engine's own sockets (fwmark MARK). */
  marked?: true;
  /** Only DNS (ipproto PROTO dport 53). */
  dns?: 'udp' | 'tcp';
  /** Only what the device's own address sends (from ADDRESS). */
  fromDevice?: true;
  /** The main table, the routing's own table, the kill switch's table, or no route at all. */
  goal: 'main' | 'table' | 'hold' | 'unreachable';
  /** Skips the default route of the table looked up (suppress_prefixlength 0). */
  suppressDefault?: true;
}

export const policyRules: readonly PolicyRule[] = [
  { offset: 0, marked: true, goal: 'main' },
  { offset: 1, marked: true, goal: 'unreachable' },
  { offset: 2, dns: 'udp', goal: 'table' },
  { offset: 2, dns: 'tcp', goal: 'table' },
  { offset: 2, fromDevice: true, goal: 'table' },
  { offset: 3, dns: 'udp', goal: 'hold' },
  { offset: 3, dns: 'tcp', goal: 'hold' },
  { offset: 3, fromDevice: true, goal: 'hold' },
  { offset: 4, goal: 'main', suppressDefault: true },
  { offset: 5, goal: 'table' },
  { offset: 6, goal: 'hold' },
];

/** The table a rule looks up, by its `ip rule` name. */
export function ruleTable(routing: TunRouting, goal: 'main' | 'table' | 'hold'): string {
  return goal === 'main' ? 'main' : String(goal === 'table' ? routing.table : routing.holdTable);
}

/** The device's own address of a family, without its prefix length. */
export function deviceAddress(routing: TunRouting, family: '-4' | '-6'): string {
  return (routing.addresses[family === '-4' ? 0 : 1] ?? '').replace(/\/\d+$/, '');
}

/** A rule's `ip rule` words (after `add` or `del`). */
function ruleWords(routing: TunRouting, rule: PolicyRule, family: '-4' | '-6'): string[] {
  return [
    ...(rule.marked ? ['fwmark', String(routing.mark)] : []),
    ...(rule.dns ? ['ipproto', rule.dns, 'dport', '53'] : []),
    ...(rule.fromDevice ? ['from', deviceAddress(routing, family)] : []),
    ...(rule.goal === 'unreachable' ? ['unreachable'] : ['lookup', ruleTable(routing, rule.goal)]),
    ...(rule.suppressDefault ? ['suppress_prefixlength', '0'] : []),
    'priority',
    String(routing.priority + rule.offset),
  ];
}

function ruleSpecs(routing: TunRouting, family: '-4' | '-6'): string[][] {
  return policyRules.map((rule) => ruleWords(routing, rule, family));
}

/** Whether a record read back is exactly the routing this host adds, and nothing else. */
function isOwnRouting(recorded: unknown, own: TunRouting): boolean {
  if (!isRecord(recorded)) return false;
  const keys = Object.keys(recorded);
  return (
    keys.length === 7 &&
    recorded.device === own.device &&
    recorded.holdDevice === own.holdDevice &&
    recorded.table === own.table &&
    recorded.holdTable === own.holdTable &&
    recorded.mark === own.mark &&
    recorded.priority === own.priority &&
    Array.isArray(recorded.addresses) &&
    recorded.addresses.length === 2 &&
    recorded.addresses[0] === own.addresses[0] &&
    recorded.addresses[1] === own.addresses[1]
  );
}

/** A routes record is a few hundred bytes; anything much larger was not written by the host. */
const maxRecordBytes = 4096;

/** What repair() did, for the start's log line. */
export type RoutesRepair =
  | { kind: 'none' }
  | { kind: 'removed' }
  /** The record was not the host's; only the host's own routing was undone, the record kept aside. */
  | { kind: 'set-aside'; reason: string; keptAs: string | null };

export class TunRoutes {
  private readonly statePath: string;
  /** Whether the rules and the kill switch's table are in place (they outlive the device). */
  private rulesInPlace = false;

  constructor(
    private readonly ip: IpRunner,
    dataDir: string,
    readonly routing: TunRouting = defaultTunRouting,
  ) {
    this.statePath = join(dataDir, routesFile);
  }

  /**
   * Adds the device's addresses and its table, and the first time also the kill switch's table
   * and the rules; undoes its own part on a failure. After the engine died only the device's
   * part is gone (with the device), and only that is added again for the next engine.
   */
  async apply(): Promise<void> {
    if (!this.rulesInPlace) await writePrivateFile(this.statePath, JSON.stringify(this.routing));
    // One `ip -batch` per family: a start pays for two processes, not twenty.
    for (const family of liveFamilies()) {
      const lines = this.rulesInPlace
        ? deviceCommands(this.routing, family)
        : addCommands(this.routing, family, 'unreachable');
      const result = await this.ip([family, '-batch', '-'], `${lines.join('\n')}\n`);
      if (result.code !== 0) {
        await this.remove();
        throw new Error(`ip ${family}: ${result.stderr || `exit ${result.code}`}`);
      }
    }
    this.rulesInPlace = true;
  }

  /** Whether the rules are in place, and so the kill switch's table behind the device's. */
  get inPlace(): boolean {
    return this.rulesInPlace;
  }

  /** Removes whatever is left of the recorded routing (or of this one); safe to repeat. */
  async remove(): Promise<void> {
    await removeRouting(this.ip, this.routing);
    await rm(this.statePath, { force: true });
    this.rulesInPlace = false;
  }

  /**
   * Undoes what a run that did not end cleanly left behind. The record only says that routing
   * was added: what is removed is always this host's own routing, never what the record names
   * (a record anyone could edit must not make a root host delete the machine's routes).
   */
  async repair(): Promise<RoutesRepair> {
    let recorded: unknown;
    let reason: string | null = null;
    try {
      const text = await readOwnText(this.statePath, maxRecordBytes);
      if (text === null) return { kind: 'none' };
      recorded = JSON.parse(text);
      if (!isOwnRouting(recorded, this.routing))
        reason = `${this.statePath} names another routing than this host's`;
    } catch (error) {
      // A torn record, or something else in its place: the host's own routing is undone all the same.
      reason = error instanceof NotOwnFileError ? error.message : `${this.statePath} is damaged`;
    }
    await removeRouting(this.ip, this.routing);
    if (reason === null) {
      await rm(this.statePath, { force: true });
      return { kind: 'removed' };
    }
    return { kind: 'set-aside', reason, keptAs: await setAside(this.statePath) };
  }
}

/** The parts that live on the device: its address and the route into it. */
function deviceCommands(routing: TunRouting, family: '-4' | '-6'): string[] {
  const address =
    family === '-4'
      ? `address add ${routing.addresses[0]} dev ${routing.device}`
      : `address add ${routing.addresses[1]} dev ${routing.device} nodad`;
  return [address, `route add default dev ${routing.device} table ${routing.table}`];
}

/** The kill switch's route: nowhere at all, or into the standing form's holding device. */
function holdRoute(routing: TunRouting, hold: 'unreachable' | 'device'): string {
  return hold === 'unreachable'
    ? `unreachable default table ${routing.holdTable}`
    : `default dev ${routing.holdDevice} table ${routing.holdTable}`;
}

/**
 * The `ip -batch` lines that add the device's addresses, its table, the kill switch's table and
 * the rules for one family; the rules last, so nothing is routed before its route exists.
 */
export function addCommands(
  routing: TunRouting,
  family: '-4' | '-6',
  hold: 'unreachable' | 'device',
): string[] {
  return [
    ...deviceCommands(routing, family),
    `route add ${holdRoute(routing, hold)}`,
    ...ruleSpecs(routing, family).map((rule) => `rule add ${rule.join(' ')}`),
  ];
}

/** The `ip -force -batch` lines that delete whatever is there of it for one family. */
export function removeCommands(routing: TunRouting, family: '-4' | '-6'): string[] {
  return [
    // Each rule twice, as an interrupted run may have added one twice.
    ...ruleSpecs(routing, family).flatMap((rule) => [
      `rule del ${rule.join(' ')}`,
      `rule del ${rule.join(' ')}`,
    ]),
    // Gone with the device when the engine ended; present when only the host died. Only the
    // routes it added: the tables may hold routes of others, which stay.
    `route del default dev ${routing.device} table ${routing.table}`,
    `route del ${holdRoute(routing, 'unreachable')}`,
    `route del ${holdRoute(routing, 'device')}`,
    `address del ${routing.addresses[family === '-4' ? 0 : 1]} dev ${routing.device}`,
  ];
}

/** Deletes whatever is there of it. */
export async function removeRouting(ip: IpRunner, routing: TunRouting): Promise<void> {
  for (const family of families) {
    // -force: a command that finds nothing to delete is no reason to stop.
    await ip([family, '-force', '-batch', '-'], `${removeCommands(routing, family).join('\n')}\n`);
  }
}
