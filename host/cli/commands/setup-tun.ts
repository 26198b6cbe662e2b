/*
 * Sets up or removes whole-system mode for one account, run as root. The account, data folder and
 * tools are worked out first, and then the run goes one of three ways: undo, a bare record for
 * root, or the full setup for another account. The full setup builds one list of routing steps,
 * prints it with everything else that will change, and only then removes any earlier setup,
 * installs the engine copy, runs the steps, writes the boot service and records the result. A
 * failure in that last stretch takes the new devices, copy and service file away again.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { execFailureText } from '../../common/run-program.ts';
import { xrayPin } from '../../engine/xray-build.ts';
import { resolveDataDir } from '../../store/data-dir.ts';
import { groupName, groupSharers, inDeviceGroup } from '../../tunnel/account-groups.ts';
import {
  bootUnitName,
  bootUnitPath,
  bootUnitText,
  type CommandPaths,
} from '../../tunnel/boot-unit.ts';
import {
  capableEngineMode,
  capableEnginePath,
  engineFolder,
  installCapableEngine,
  removeCapableEngine,
  userFile,
} from '../../tunnel/capable-engine.ts';
import { runIp, systemTool } from '../../tunnel/ip-command.ts';
import { onNosuidMount } from '../../tunnel/nosuid-mount.ts';
import { pinnedEngine, rootBuildEnv } from '../../tunnel/pinned-engine.ts';
import { type SetupUser, setupUser } from '../../tunnel/setup-user.ts';
import { removeStanding, type StandingStep, standingSteps } from '../../tunnel/standing-routing.ts';
import { defaultTunRouting, liveFamilies, routesFile } from '../../tunnel/tun-routes.ts';
import { findIp, setupFile, type TunSetupRecord } from '../../tunnel/whole-system.ts';
import { readCommandLine } from '../command-line.ts';

// `sudo velmora setup-tun [--undo]`: the one-time, standing setup of whole-system mode for one
// user, after which that user's host connects the whole system without privileges of its own.

const usage = `usage: sudo velmora setup-tun [--user NAME] [--engine PATH] [--no-boot-unit] [--data-dir DIR] [--engine-folder DIR]
       sudo velmora setup-tun --undo [--user NAME] [--data-dir DIR] [--engine-folder DIR]

Sets whole-system mode up for the user who runs it with sudo: from the next connection on,
unless proxy-only mode is on, all IPv4 and IPv6 traffic and every DNS query go through the VPN
while connected, and the normal routes while not. It prints what it changes before changing it.
As root without sudo, name the account with --user NAME (--user root for a host run as root).
--engine PATH    the engine to give CAP_NET_ADMIN, when not root's own build of the pinned
                 Xray-core (which root makes, or finds made, in its own cache)
--no-boot-unit   install no velmora-tun boot service (then run this again after each boot)
--data-dir DIR   the user's data folder, when not ~/.config/velmora
--engine-folder DIR  where the engine copy with CAP_NET_ADMIN goes (default ${engineFolder}),
                 a folder only root may change
--undo           removes all of it: device, routing, boot service, engine copy and record.`;

/**
 * Text for display only, such as "/sbin/ip link set lo up" for the command ip found at /sbin/ip.
 * The steps are run from their argument arrays without a shell, so nothing here needs quoting.
 */
function commandLine(step: StandingStep, paths: CommandPaths): string {
  return `${paths[step.command]} ${step.args.join(' ')}`;
}

/** A host run as root may change routes itself: it adds the routing only while connected. */
function rootChanges(dataDir: string): string[] {
  // The numbers come from the same routing defaults as the account setup, so the text follows a
  // change of them. A first priority of 22344 is shown as the range 22344-22350.
  const r = defaultTunRouting;
  return [
    'This sets whole-system mode up for root and changes:',
    `  - records the choice in ${join(dataDir, setupFile)};`,
    `  - while connected (and only then), the engine makes a TUN device ${r.device} and the host adds`,
    `    the addresses ${r.addresses.join(' and ')}, a route table ${r.table} holding "default dev ${r.device}"`,
    `    a route table ${r.holdTable} holding "unreachable default" (the kill switch: while the engine is`,
    `    gone and you have not disconnected, nothing leaves past the tunnel) and policy rules at`,
    `    priorities ${r.priority}-${r.priority + 6} (IPv4 and IPv6): sockets marked ${r.mark} (the engine's own) use the`,
    '    main table, DNS (port 53) and everything not on a more specific route go into the device.',
    '    All of it is removed on disconnect, and at the next start when a run died.',
  ];
}

/** The one thing whole-system mode cannot keep from the account itself, said before any change. */
function trustWarning(user: SetupUser): string[] {
  // whatChanges puts these lines last, after the commands, so they stand at the end of what is
  // printed before the changes begin.
  return [
    `Mind: any program ${user.name} runs may run the engine copy with a configuration of its own;`,
    `while no connection holds ${defaultTunRouting.device}, it may then open the device and receive the traffic of`,
    `every account on this machine. Set this up only for an account trusted with all of it.`,
  ];
}

/**
 * Only builds text and changes nothing. The caller passes the very steps and copy path it uses
 * afterwards, so what is announced and what is done come from the same values.
 */
function whatChanges(
  user: SetupUser,
  dataDir: string,
  engine: string,
  copy: string,
  bootUnit: boolean,
  steps: StandingStep[],
  paths: CommandPaths,
): string[] {
  const r = defaultTunRouting;
  // Octal with a leading zero, the way chmod takes it: a mode of 0o510 is shown as 0510.
  const mode = `0${capableEngineMode.toString(8)}`;
  const lines = [
    `This sets whole-system mode up for ${user.name} (uid ${user.uid}) and changes:`,
    `  - a standing TUN device ${r.device} owned by ${user.name} and root's group, which only a program with`,
    `    CAP_NET_ADMIN (the engine copy below) may open, with the addresses ${r.addresses.join(' and ')},`,
    `    a route table ${r.table} holding "default dev ${r.device}" and policy rules at priorities`,
    `    ${r.priority}-${r.priority + 6}: sockets marked ${r.mark} (the engine's own) use the main table, DNS`,
    '    (port 53) and everything not on a more specific route go into the device;',
    `  - a second standing TUN device ${r.holdDevice} owned by ${user.name}, with a route table ${r.holdTable}`,
    `    holding "default dev ${r.holdDevice}", looked up after ${r.table}: the kill switch. While you are`,
    '    connected a blocking copy of the engine holds it, so traffic that the engine no longer',
    '    takes (it died, or is being replaced) is dropped there instead of leaving in the clear;',
    `  - ignore_routes_with_linkdown on both devices: while nothing holds a device its routes are`,
    "    skipped and traffic takes the machine's normal routes; nothing needs undoing when the",
    '    host disconnects, stops or dies;',
  ];
  // The engine text already ends in a comma, so these two lines read on as one sentence.
  lines.push(
    `  - copies ${engine}`,
    `    to ${copy}, owned by root, group ${groupName(user.gid)}, mode ${mode}: runnable by`,
    `    ${user.name} alone and changeable by root alone, and gives the copy the CAP_NET_ADMIN`,
    '    capability (setcap cap_net_admin+ep), which it needs to open the device and mark its',
    '    sockets; the host runs that copy from then on;',
    bootUnit
      ? `  - writes and enables ${bootUnitPath}, which runs the same commands at each boot;`
      : '  - installs no boot service: the device is gone after a reboot, run this command again then;',
    `  - records the choice in ${join(dataDir, setupFile)}.`,
    'The commands:',
    ...steps.map((step) => `  ${commandLine(step, paths)}`),
    '',
    ...trustWarning(user),
  );
  return lines;
}

/**
 * Writes the record through userFile, to which undo passes null in place of the text to have the
 * file removed.
 */
function record(dataDir: string, user: SetupUser, value: TunSetupRecord): void {
  userFile(user, dataDir, setupFile, JSON.stringify(value));
}

/**
 * Throws when systemctl fails. Its stderr is piped, so the thrown error carries what systemctl
 * said; its stdout is dropped.
 */
function systemctl(args: string[]): void {
  execFileSync('systemctl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Each part is removed where present, so this also works on a setup that is only partly there. The
 * engine folder comes from this run's options and not from the record.
 */
async function undo(
  user: SetupUser,
  dataDir: string,
  paths: CommandPaths,
  engineFolder: string | undefined,
): Promise<number> {
  await removeStanding(runIp(paths.ip), defaultTunRouting);
  console.log(
    `Removed the devices ${defaultTunRouting.device} and ${defaultTunRouting.holdDevice} and their routing (where present).`,
  );
  if (existsSync(bootUnitPath)) {
    try {
      // Disabled while the unit file still exists. A failure is reported, but does not keep the
      // file from being removed below.
      systemctl(['disable', bootUnitName]);
    } catch (error) {
      console.error(`systemctl disable ${bootUnitName}: ${execFailureText(error)}`);
    }
    rmSync(bootUnitPath, { force: true });
    console.log(`Removed ${bootUnitPath}.`);
  }
  // The setup for root makes no engine copy, so there is none to take away.
  if (user.uid !== 0) {
    const removed = removeCapableEngine(user, engineFolder);
    console.log(
      `Took CAP_NET_ADMIN off the engine copy ${removed.path} and removed it (where present).`,
    );
    // File capabilities belong to the inode and not to a name, so taking them off the copy also
    // takes them off its other hard links, which cannot be found and deleted from here.
    if (removed.otherLinks > 0)
      console.log(
        `It had ${removed.otherLinks} other hard link(s) elsewhere: they stay, as plain files without the capability.`,
      );
  }
  // The record goes last: if a step above throws, it is still there to show that a setup was made.
  // A failure here is the one that undo itself turns into exit code 1.
  try {
    userFile(user, dataDir, setupFile, null);
  } catch (error) {
    console.error(`Could not remove ${join(dataDir, setupFile)}: ${execFailureText(error)}`);
    return 1;
  }
  console.log(`Whole-system mode is off for ${user.name} (removed ${join(dataDir, setupFile)}).`);
  return 0;
}

/**
 * The environment is a parameter so that a caller can supply its own sudo variables. Refusals
 * return 1 after a message on stderr.
 */
export async function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const values = readCommandLine(args, usage, {
    undo: { type: 'boolean', default: false },
    user: { type: 'string' },
    engine: { type: 'string' },
    'no-boot-unit': { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
    'engine-folder': { type: 'string' },
  }).values;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  // Where the platform has no getuid, -1 stands in, which can never pass for root's 0.
  const found = setupUser({ uid: process.getuid?.() ?? -1, env, named: values.user });
  if ('error' in found) {
    console.error(`velmora setup-tun: ${found.error}\n\n${usage}`);
    return 1;
  }
  const { user } = found;
  // Under sudo, HOME and XDG_* are root's (or gone): the user's folders follow from the account.
  const dataDir = resolveDataDir(values['data-dir'], {
    XDG_CONFIG_HOME: join(user.home, '.config'),
  });
  // Both tools are looked up before anything else, since undo needs ip as well. When both are
  // missing, the message names ip.
  const ip = findIp();
  const sysctl = systemTool('sysctl');
  if (!ip || !sysctl) {
    console.error(`velmora setup-tun: the '${ip ? 'sysctl' : 'ip'}' command is not installed`);
    return 1;
  }
  const paths: CommandPaths = { ip, sysctl };
  // Branches off before the checks on the device file and the groups, so a setup can still be
  // removed on a machine or account that would now be refused a new one.
  if (values.undo) return undo(user, dataDir, paths, values['engine-folder']);

  if (!existsSync('/dev/net/tun')) {
    console.error('velmora setup-tun: this machine has no /dev/net/tun');
    return 1;
  }
  // Root needs neither a standing device nor a copy with a capability, so recording the choice is
  // the only change made here.
  if (user.uid === 0) {
    for (const line of rootChanges(dataDir)) console.log(line);
    record(dataDir, user, { enabled: true, at: new Date().toISOString(), capabilityOn: null });
    console.log(
      "\nWhole-system mode is on for root. 'sudo velmora setup-tun --undo' turns it off.",
    );
    return 0;
  }
  // The copy runs through the account's group: shared, it would be others' to run too.
  const sharers = groupSharers(user);
  // A refusal, because group permission is what lets the account run the copy. At most five of the
  // other accounts are named.
  if (sharers.length > 0) {
    console.error(
      `velmora setup-tun: the group ${groupName(user.gid)} of ${user.name} is also ${sharers.slice(0, 5).join(', ')}'s, who could run the engine with CAP_NET_ADMIN too; give ${user.name} a group of its own`,
    );
    return 1;
  }
  // The standing device belongs to root's group, so membership would open it to programs without
  // the capability.
  if (inDeviceGroup(user)) {
    console.error(
      `velmora setup-tun: ${user.name} is in root's group, so every program of ${user.name} could open ${defaultTunRouting.device}`,
    );
    return 1;
  }
  // Never what the account's settings name: any program could stand there.
  const named = values.engine ? resolvePath(values.engine) : null;
  // Read here for the announcement alone; the engine itself is found or built further down, after
  // the announcement.
  const pinned = xrayPin(rootBuildEnv());
  const engine = named
    ? `the engine root named, ${named},`
    : `root's own build of the pinned Xray-core ${pinned.version}, ${pinned.binary} (built first if missing),`;
  // This folder exists only when systemd is the running init, so elsewhere the boot service is
  // left out even without --no-boot-unit.
  const bootUnit = !values['no-boot-unit'] && existsSync('/run/systemd/system');
  // One list serves three uses: it is printed, run now, and written into the boot service.
  // Building it anew for one of them could let them drift apart.
  const steps = standingSteps(defaultTunRouting, user, liveFamilies());
  const folder = values['engine-folder'];
  const copy = capableEnginePath(user, folder);
  for (const line of whatChanges(user, dataDir, engine, copy, bootUnit, steps, paths))
    console.log(line);
  // Looks at the parent of the folder that will hold the copy, as that folder may not have been
  // made yet: for /a/engines/copy it checks /a.
  if (onNosuidMount(dirname(dirname(copy)))) {
    console.error(
      `\nvelmora setup-tun: ${dirname(copy)} would be on a filesystem mounted nosuid, which ignores file capabilities`,
    );
    return 1;
  }

  let source: string;
  // The engine is settled before the old setup is removed, so a missing file or a failed build
  // leaves a working setup as it was.
  try {
    source = named ?? (await pinnedEngine((line) => console.log(line))).path;
    // Checked before anything changes; the copy itself opens it again without following links.
    const found = statSync(source, { throwIfNoEntry: false });
    // Thrown instead of returned so that these cases and a failed build share the one message
    // below.
    if (!found) throw new Error(`${source} does not exist`);
    if (!found.isFile()) throw new Error(`${source} is not a regular file`);
  } catch (error) {
    console.error(`\nvelmora setup-tun: ${execFailureText(error)}; nothing was changed`);
    return 1;
  }

  // A setup made before (for this or another account) goes first, so the new one is whole.
  await removeStanding(runIp(ip), defaultTunRouting);
  // From here on a failure is answered by the catch block, which removes what this run has put in
  // place.
  try {
    userFile(user, dataDir, routesFile, null);
    const installed = installCapableEngine(source, user, folder);
    console.log(`Gave CAP_NET_ADMIN to ${installed.path} (sha256 ${installed.sha256}).`);
    // Run strictly in order; the first step that fails throws and the rest are not tried.
    for (const step of steps)
      execFileSync(paths[step.command], step.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (bootUnit) {
      // The unit is enabled but not started, because its steps have just been run directly. It has
      // to be written before systemctl can enable it.
      writeFileSync(bootUnitPath, bootUnitText(user.name, steps, paths), { mode: 0o644 });
      systemctl(['enable', bootUnitName]);
    }
    // Written last, so that a new record appears only after the copy, the devices and the boot
    // service are in place. bootUnit is null when no service was installed.
    record(dataDir, user, {
      enabled: true,
      at: new Date().toISOString(),
      capabilityOn: copy,
      standing: { uid: user.uid, gid: user.gid, bootUnit: bootUnit ? bootUnitPath : null },
    });
  } catch (error) {
    // Any step may have been the one that failed, so the cleanup does not assume that the devices,
    // the copy or the unit file were ever made.
    await removeStanding(runIp(ip), defaultTunRouting);
    removeCapableEngine(user, folder);
    if (bootUnit) rmSync(bootUnitPath, { force: true });
    console.error(`\nvelmora setup-tun: ${execFailureText(error)}; the changes were taken back`);
    return 1;
  }
  console.log(
    `\nWhole-system mode is on for ${user.name}. 'sudo velmora setup-tun --undo' turns it off.`,
  );
  return 0;
}
