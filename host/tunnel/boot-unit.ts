import type { StandingStep } from './standing-routing.ts';

// The systemd service that makes the standing routing again at each boot (a TUN device, its
// addresses, routes and rules live in the kernel only). It runs the setup's own commands with
// their fixed arguments and nothing else.

export const bootUnitName = 'velmora-tun.service';
export const bootUnitPath = `/etc/systemd/system/${bootUnitName}`;

export interface CommandPaths {
  ip: string;
  sysctl: string;
}

export function bootUnitText(
  userName: string,
  steps: readonly StandingStep[],
  paths: CommandPaths,
): string {
  // "-": an IPv6 step may fail on a boot with IPv6 turned off; the IPv4 routing still stands.
  const lines = steps.map(
    (step) => `ExecStart=${step.ipv6 ? '-' : ''}${paths[step.command]} ${step.args.join(' ')}`,
  );
  return [
    `# Written by 'velmora setup-tun' for ${userName}; 'sudo velmora setup-tun --undo' removes it.`,
    '[Unit]',
    `Description=Velmora VPN whole-system device for ${userName}`,
    'Before=network-pre.target',
    'Wants=network-pre.target',
    '',
    '[Service]',
    'Type=oneshot',
    'RemainAfterExit=yes',
    ...lines,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}
