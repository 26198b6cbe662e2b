import { deviceGroup } from './account-groups.ts';
import type { IpRunner } from './ip-command.ts';
import { addCommands, removeRouting, type TunRouting } from './tun-routes.ts';

// The standing form of whole-system mode, made once by root (`sudo velmora setup-tun`) so that a
// host without privileges can use it: a persistent TUN device owned by one user, its addresses,
// its table and the policy rules, all in place while nobody is connected, and a second device
// for the kill switch, routed the same way after the first. With
// ignore_routes_with_linkdown set on the device, route lookups skip its routes while no engine
// holds it (no carrier), so the machine keeps its normal routes; traffic enters the device
// exactly while an engine has it open, and leaves it the moment the engine ends, even by
// kill -9, with nothing to undo.

// The device ends inside the engine's own network stack, so its MTU never reaches a wire; a
// large one lets that stack move four times the data per packet (measured: 1500 gives 62 MB/s,
// 9000 gives 230 MB/s on one download).
export const tunMtu = 9000;

export interface DeviceOwner {
  uid: number;
}

/** One command of the setup, with fixed arguments. */
export interface StandingStep {
  command: 'ip' | 'sysctl';
  args: string[];
  /** An IPv6 step, which cannot run on a machine with IPv6 turned off. */
  ipv6: boolean;
}

export function linkdownSetting(family: '-4' | '-6', device: string): string {
  return `net.${family === '-4' ? 'ipv4' : 'ipv6'}.conf.${device}.ignore_routes_with_linkdown`;
}

/**
 * The commands that make the standing routing, in order. Xray's tun inbound opens its device
 * with IFF_TUN | IFF_NO_PI (single queue, no virtio header), which is what `ip tuntap add`
 * makes by default; a device made with other flags would refuse it.
 */
export function standingSteps(
  routing: TunRouting,
  owner: DeviceOwner,
  families: ReadonlyArray<'-4' | '-6'>,
): StandingStep[] {
  const device = routing.device;
  const ip = (args: string[], ipv6 = false): StandingStep => ({ command: 'ip', args, ipv6 });
  // Owned by the account and root's group: the kernel lets a program open them only when both
  // match, or when it holds CAP_NET_ADMIN, as the engine copy does; the account's other
  // programs cannot attach to them and read everyone's traffic.
  const owned = ['user', String(owner.uid), 'group', String(deviceGroup)];
  const steps: StandingStep[] = [];
  // The engine's device, and the one a blocking engine holds while the engine is gone.
  for (const name of [device, routing.holdDevice]) {
    steps.push(
      ip(['tuntap', 'add', 'dev', name, 'mode', 'tun', ...owned]),
      ip(['link', 'set', 'dev', name, 'mtu', String(tunMtu)]),
    );
    // No link-local address: nothing on the device that a connection did not ask for.
    if (families.includes('-6'))
      steps.push(ip(['link', 'set', 'dev', name, 'addrgenmode', 'none'], true));
    for (const family of families) {
      steps.push({
        command: 'sysctl',
        args: ['-w', `${linkdownSetting(family, name)}=1`],
        ipv6: family === '-6',
      });
    }
    steps.push(ip(['link', 'set', 'dev', name, 'up']));
  }
  for (const family of families) {
    for (const line of addCommands(routing, family, 'device'))
      steps.push(ip([family, ...line.split(' ')], family === '-6'));
  }
  return steps;
}

/** Removes the standing routing and its devices (a device takes its settings with it). */
export async function removeStanding(ip: IpRunner, routing: TunRouting): Promise<void> {
  await removeRouting(ip, routing);
  await ip(['link', 'del', 'dev', routing.device]);
  await ip(['link', 'del', 'dev', routing.holdDevice]);
}
