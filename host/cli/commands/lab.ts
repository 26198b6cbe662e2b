import { parseArgs } from 'node:util';
import { startLab } from '../../lab/lab.ts';

// `velmora lab`: the local lab on loopback until Ctrl-C.

const help = `usage: velmora lab [--update-version X.Y.Z] [--v2ray PATH]

Starts, on 127.0.0.1 only, a local CA, V2Ray servers (vmess/tcp, vless/ws, trojan/TLS,
shadowsocks, vmess/h2+TLS, socks), entries that never connect, and a web host with the
subscription, the update manifest, /generate_204 and a large download. Prints the settings
that point the app at it. 'velmora connect --lab' runs its own lab.

  --update-version X.Y.Z  the version /update.json announces (default 1.0.1: no update)
  --v2ray PATH            the v2ray binary (default: v2ray from PATH)`;

export async function run(args: string[]): Promise<number> {
  let values: { 'update-version'?: string; v2ray?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        'update-version': { type: 'string' },
        v2ray: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`velmora lab: ${(error as Error).message}\n\n${help}`);
    return 1;
  }
  if (values.help) {
    console.log(help);
    return 0;
  }
  const lab = await startLab({
    ...(values['update-version'] ? { updateVersion: values['update-version'] } : {}),
    ...(values.v2ray ? { v2rayPath: values.v2ray } : {}),
  });
  try {
    for (const line of lab.describe()) console.log(line);
    console.log('Press Ctrl-C to stop the lab.');
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
  } finally {
    await lab.stop();
  }
  return 0;
}
