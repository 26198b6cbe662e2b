/*
 * Pins the exact commands that build the standing routing, and their translation into a boot unit.
 * Both parts start from standingSteps with the default routing, and nothing is executed: the steps
 * are compared as text.
 */
import { describe, expect, it } from 'vitest';
import { bootUnitText } from './boot-unit.ts';
import { standingSteps } from './standing-routing.ts';
import { defaultTunRouting } from './tun-routes.ts';

/**
 * The gid must not reach the commands: the devices get group 0, so 1001 showing up there would
 * fail the comparison.
 */
const owner = { uid: 1000, gid: 1001 };
const lines = (families: Array<'-4' | '-6'>) =>
  standingSteps(defaultTunRouting, owner, families).map(
    (step) => `${step.command} ${step.args.join(' ')}`,
  );

describe('standingSteps', () => {
  it('makes both devices for their owner, sets them to skip their routes while down, then routes into them', () => {
    const steps = lines(['-4', '-6']);
    // One device takes six steps with both families on: create, MTU, addrgenmode, two sysctls, up.
    // The sysctls need the device to exist, and they come before it is brought up.
    expect(steps.slice(0, 6)).toEqual([
      'ip tuntap add dev velmora0 mode tun user 1000 group 0',
      'ip link set dev velmora0 mtu 9000',
      'ip link set dev velmora0 addrgenmode none',
      'sysctl -w net.ipv4.conf.velmora0.ignore_routes_with_linkdown=1',
      'sysctl -w net.ipv6.conf.velmora0.ignore_routes_with_linkdown=1',
      'ip link set dev velmora0 up',
    ]);
    // Each string must equal a whole step, but its position is not checked; only the first six
    // steps and the last one are pinned by place.
    for (const line of [
      'ip -4 address add 198.18.0.1/30 dev velmora0',
      'ip -6 address add fdfe:dcba:9876::1/126 dev velmora0 nodad',
      'ip -4 route add default dev velmora0 table 22348',
      'ip -6 route add default dev velmora0 table 22348',
      'ip -6 rule add ipproto udp dport 53 lookup 22348 priority 22346',
      'ip -6 rule add ipproto udp dport 53 lookup 22349 priority 22347',
      'ip -4 rule add lookup 22348 priority 22349',
      'ip tuntap add dev velmora-hold mode tun user 1000 group 0',
      'sysctl -w net.ipv6.conf.velmora-hold.ignore_routes_with_linkdown=1',
      'ip -6 route add default dev velmora-hold table 22349',
    ])
      expect(steps).toContain(line);
    // The rules come last: before them, nothing routes into the devices.
    expect(steps.at(-1)).toBe('ip -6 rule add lookup 22349 priority 22350');
  });

  it('leaves IPv6 out where the kernel has it turned off', () => {
    const steps = lines(['-4']);
    expect(steps.some((line) => line.includes('ipv6') || line.includes(' -6 '))).toBe(false);
    // Checked apart because the addrgenmode command contains neither "ipv6" nor "-6", so the test
    // above would miss it.
    expect(steps.some((line) => line.includes('addrgenmode'))).toBe(false);
  });
});

describe('bootUnitText', () => {
  it('runs the same commands by absolute path, letting only IPv6 steps fail', () => {
    const steps = standingSteps(defaultTunRouting, owner, ['-4', '-6']);
    const text = bootUnitText('ada', steps, { ip: '/usr/sbin/ip', sysctl: '/usr/sbin/sysctl' });
    const execs = text.split('\n').filter((line) => line.startsWith('ExecStart='));
    // Equal counts show that no step was dropped or merged on the way into the unit.
    expect(execs).toHaveLength(steps.length);
    expect(execs[0]).toBe(
      'ExecStart=/usr/sbin/ip tuntap add dev velmora0 mode tun user 1000 group 0',
    );
    // The "-" after "ExecStart=" tells systemd to carry on when the command fails, as this one
    // does with IPv6 off. The IPv4 rule below has no such prefix, so its failure fails the unit.
    expect(execs).toContain(
      'ExecStart=-/usr/sbin/sysctl -w net.ipv6.conf.velmora0.ignore_routes_with_linkdown=1',
    );
    expect(execs).toContain('ExecStart=/usr/sbin/ip -4 rule add lookup 22348 priority 22349');
    expect(text).toContain('Type=oneshot');
    expect(text).toContain('WantedBy=multi-user.target');
  });
});
