import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isRecord } from '../../src/lib/json-value.ts';
import { deviceGroup } from './account-groups.ts';
import { linkdownSetting } from './standing-routing.ts';
import { deviceAddress, policyRules, ruleTable, type TunRouting } from './tun-routes.ts';

// Whether the standing routing made by `sudo velmora setup-tun` is in place for this user, read
// without privileges (sysfs, /proc/sys and `ip -json`). Whole-system mode is offered, and shown
// as running, only when every part of it is there: a half-present routing would send some
// traffic past the tunnel while the window says "whole system".

const iffTun = 0x0001;
const iffNoPi = 0x1000;
const iffPersist = 0x0800;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null; // absent (no such device or setting)
  }
}

/** The rules of the routing, as `ip -json rule show` prints them (mark in hex, shorter names). */
function expectedRules(
  routing: TunRouting,
  family: '-4' | '-6',
): Array<Record<string, string | number>> {
  return policyRules.map((rule) => ({
    priority: routing.priority + rule.offset,
    ...(rule.marked ? { fwmark: `0x${routing.mark.toString(16)}` } : {}),
    ...(rule.dns ? { ipproto: rule.dns, dport: 53 } : {}),
    ...(rule.fromDevice ? { src: deviceAddress(routing, family) } : {}),
    ...(rule.goal === 'unreachable'
      ? { action: 'unreachable' }
      : { table: ruleTable(routing, rule.goal) }),
    ...(rule.suppressDefault ? { suppress_prefixlen: 0 } : {}),
  }));
}

interface FamilyState {
  rules: Array<Record<string, unknown>>;
  routes: Array<Record<string, unknown>>;
  holdRoutes: Array<Record<string, unknown>>;
}

/** The family's rules and the routes of both tables, from one `ip -json -batch`. */
function familyState(ipPath: string, routing: TunRouting, family: '-4' | '-6'): FamilyState {
  let lines: string[] = [];
  try {
    lines = execFileSync(ipPath, ['-json', family, '-batch', '-'], {
      encoding: 'utf8',
      input: `rule show\nroute show table ${routing.table}\nroute show table ${routing.holdTable}\n`,
    }).split('\n');
  } catch {
    // `ip` failed (IPv6 off, say): nothing of the routing is there
  }
  const list = (line: string | undefined) => {
    try {
      const parsed = JSON.parse(line ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      return []; // not a JSON line: counted as nothing there
    }
  };
  return { rules: list(lines[0]), routes: list(lines[1]), holdRoutes: list(lines[2]) };
}

/** What of the family's routing is missing, by name. */
function missingParts(ipPath: string, routing: TunRouting, family: '-4' | '-6'): string[] {
  const missing: string[] = [];
  for (const device of [routing.device, routing.holdDevice]) {
    const setting = linkdownSetting(family, device);
    if (readText(`/proc/sys/${setting.replaceAll('.', '/')}`) !== '1') missing.push(setting);
  }
  const { rules, routes, holdRoutes } = familyState(ipPath, routing, family);
  for (const wanted of expectedRules(routing, family)) {
    const found = rules.some((rule) =>
      Object.entries(wanted).every(([key, value]) => String(rule[key]) === String(value)),
    );
    if (!found) missing.push(`${family} rule at priority ${wanted.priority}`);
  }
  const hasDefault = routes.some(
    (route) => route.dst === 'default' && route.dev === routing.device,
  );
  if (!hasDefault) missing.push(`${family} route table ${routing.table}`);
  const holds = holdRoutes.some(
    (route) => route.dst === 'default' && route.dev === routing.holdDevice,
  );
  if (!holds) missing.push(`${family} route table ${routing.holdTable}`);
  return missing;
}

export interface StandingCheck {
  ipPath: string;
  routing: TunRouting;
  uid: number;
  families: ReadonlyArray<'-4' | '-6'>;
  /** Whether a boot service makes the device again after a reboot. */
  bootUnit: boolean;
}

/** Null when the standing routing is complete and its devices belong to this user, else why not. */
export function standingProblem(check: StandingCheck): string | null {
  const again = "run 'sudo velmora setup-tun' again";
  for (const device of [check.routing.device, check.routing.holdDevice]) {
    const problem = deviceProblem(device, check);
    if (problem) return problem;
  }
  const missing = check.families.flatMap((family) =>
    missingParts(check.ipPath, check.routing, family),
  );
  if (missing.length > 0)
    return `the routing of ${check.routing.device} is incomplete (missing ${missing.join(', ')}): ${again}`;
  return null;
}

function deviceProblem(device: string, check: StandingCheck): string | null {
  const sys = `/sys/class/net/${device}`;
  const again = "run 'sudo velmora setup-tun' again";
  const flags = readText(`${sys}/tun_flags`);
  if (flags === null) {
    return check.bootUnit
      ? `the device ${device} is missing (the velmora-tun service makes it at boot): ${again}`
      : `the device ${device} is missing (it does not survive a reboot): ${again}`;
  }
  if ((Number.parseInt(flags, 16) & ~iffPersist) !== (iffTun | iffNoPi))
    return `${device} is not the plain TUN device the engine opens: ${again}`;
  const owner = readText(`${sys}/owner`);
  if (owner !== String(check.uid))
    return `${device} belongs to ${owner === '-1' || owner === null ? 'no user' : `user ${owner}`}, not to you (uid ${check.uid}): ${again} from your account`;
  if (readText(`${sys}/group`) !== String(deviceGroup))
    return `${device} may be opened by any program of yours, not only by the engine: ${again}`;
  return null;
}

/**
 * Whether an engine holds the device open and the kernel routes into it: the carrier comes at
 * once, the routes lose their "linkdown" mark when the kernel's link watcher gets to it.
 */
export function standingRoutesLive(
  ipPath: string,
  routing: TunRouting,
  families: ReadonlyArray<'-4' | '-6'>,
  which: 'engine' | 'hold' = 'engine',
): boolean {
  const device = which === 'engine' ? routing.device : routing.holdDevice;
  if (readText(`/sys/class/net/${device}/carrier`) !== '1') return false;
  return families.every((family) => {
    const state = familyState(ipPath, routing, family);
    return (which === 'engine' ? state.routes : state.holdRoutes).some(
      (route) =>
        route.dev === device && !(Array.isArray(route.flags) && route.flags.includes('linkdown')),
    );
  });
}
