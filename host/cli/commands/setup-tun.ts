import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadHostConfig } from '../../app-config/host-config.ts';
import { builtXray } from '../../engine/xray-build.ts';
import { resolveDataDir } from '../../store/data-dir.ts';
import { defaultTunRouting } from '../../tunnel/tun-routes.ts';
import { readSetup, setupFile, type TunSetupRecord } from '../../tunnel/whole-system.ts';

// `velmora setup-tun [--undo]`: the one-time opt-in to whole-system mode on this machine.

const usage = `usage: velmora setup-tun [--undo] [--data-dir DIR]

Enables whole-system mode on this machine: from the next connection on, unless proxy-only
mode is on, all IPv4 and IPv6 traffic and every DNS query go through the VPN.
--undo disables it again and takes back the capability it gave.`;

function whatChanges(dataDir: string, engine: string | null, root: boolean): string[] {
  const r = defaultTunRouting;
  const lines = [
    'This changes:',
    `  - records the choice in ${join(dataDir, setupFile)};`,
    `  - while connected (and only then), the engine makes a TUN device ${r.device} with the`,
    `    addresses ${r.addresses.join(' and ')}, a route table ${r.table} holding "default dev ${r.device}"`,
    `    and policy rules at priorities ${r.priority}-${r.priority + 4} (IPv4 and IPv6): sockets marked`,
    `    ${r.mark} (the engine's own) use the main table, DNS (port 53) and everything not on a`,
    '    more specific route go into the device. All of it is removed on disconnect, and at the',
    '    next start when a run died;',
  ];
  if (!root && engine) {
    lines.push(
      `  - gives the engine ${engine} the CAP_NET_ADMIN capability (setcap cap_net_admin+ep),`,
      '    so it may make the device without root. Adding the routes also needs CAP_NET_ADMIN:',
      '    without it the app connects in proxy mode and says so.',
    );
  }
  return lines;
}

function record(dataDir: string, value: TunSetupRecord): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, setupFile);
  writeFileSync(`${path}.tmp`, JSON.stringify(value), { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
}

function setcap(args: string[]): string | null {
  try {
    execFileSync('setcap', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return null;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || (error as Error).message;
  }
}

export async function run(args: string[]): Promise<number> {
  let values: { undo: boolean; 'data-dir'?: string; help: boolean };
  try {
    values = parseArgs({
      args,
      options: {
        undo: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values as typeof values;
  } catch (error) {
    console.error(`velmora setup-tun: ${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const dataDir = resolveDataDir(values['data-dir']);
  const root = process.getuid?.() === 0;

  if (values.undo) {
    const previous = readSetup(dataDir);
    rmSync(join(dataDir, setupFile), { force: true });
    console.log(`Whole-system mode is off on this machine (removed ${join(dataDir, setupFile)}).`);
    if (previous?.capabilityOn) {
      const failure = setcap(['-r', previous.capabilityOn]);
      if (failure) {
        console.error(
          `Could not take CAP_NET_ADMIN back from ${previous.capabilityOn}: ${failure}`,
        );
        console.error(`Run as root: setcap -r ${previous.capabilityOn}`);
        return 1;
      }
      console.log(`Took CAP_NET_ADMIN back from ${previous.capabilityOn}.`);
    }
    return 0;
  }

  const configured = await loadHostConfig({ searchDirs: [process.cwd(), dataDir] });
  const engine = configured.host.xrayPath || builtXray();
  for (const line of whatChanges(dataDir, engine, root)) console.log(line);
  let capabilityOn: string | null = null;
  if (!root && engine) {
    const failure = setcap(['cap_net_admin+ep', engine]);
    if (failure) {
      console.error(`\nCould not give ${engine} CAP_NET_ADMIN: ${failure}`);
      console.error(`Run as root: setcap cap_net_admin+ep ${engine}, then this command again.`);
      return 1;
    }
    capabilityOn = engine;
  }
  record(dataDir, { enabled: true, at: new Date().toISOString(), capabilityOn });
  console.log("\nWhole-system mode is on. 'velmora setup-tun --undo' turns it off.");
  return 0;
}
