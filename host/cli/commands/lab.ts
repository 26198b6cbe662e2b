import { type Lab, startLab } from '../../lab/lab.ts';
import { readCommandLine } from '../command-line.ts';

// `velmora lab`: the local lab on loopback until Ctrl-C.

const help = `usage: velmora lab [--json] [--update-version X.Y.Z] [--v2ray PATH] [--xray PATH]

Starts, on 127.0.0.1 only, a local CA, servers of every kind subscriptions offer (VLESS with
REALITY and the Vision flow, xhttp, gRPC, httpupgrade, VMess, trojan, Shadowsocks 2022 and
AEAD, SOCKS; Xray serves them, v2ray only what Xray has removed), entries that never connect,
and a web host with the subscription, the update manifest, /generate_204 and a large download.
Prints the settings that point the app at it. 'velmora connect --lab' runs its own lab.

  --json                  once ready, print one JSON object on stdout:
                          {"servers":[{"name","link","kind","works"}],"web":URL,"caFile":PATH}
  --update-version X.Y.Z  the version /update.json announces (default 1.0.1: no update)
  --v2ray PATH            the v2ray binary (default: v2ray from PATH)
  --xray PATH             the Xray binary (default: the one the install step built)`;

/** The lab as one JSON object, for scripts and other tools. */
export function labJson(lab: Lab): string {
  return JSON.stringify({
    servers: lab.entries.map((entry) => ({
      name: entry.name,
      link: entry.link,
      kind: entry.kind,
      works: entry.working,
    })),
    web: lab.baseUrl,
    caFile: lab.caCertPath,
  });
}

export async function run(args: string[]): Promise<number> {
  const { values } = readCommandLine(args, help, {
    json: { type: 'boolean', default: false },
    'update-version': { type: 'string' },
    v2ray: { type: 'string' },
    xray: { type: 'string' },
  });
  if (values.help) {
    console.log(help);
    return 0;
  }
  // Listen before the lab starts, so a Ctrl-C during start-up still ends what was started.
  const stopped = new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  const lab = await startLab({
    ...(values['update-version'] ? { updateVersion: values['update-version'] } : {}),
    ...(values.v2ray ? { v2rayPath: values.v2ray } : {}),
    ...(values.xray ? { xrayPath: values.xray } : {}),
  });
  try {
    if (values.json) {
      console.log(labJson(lab));
      if (lab.leftOut.length > 0) {
        console.error(`velmora lab: Xray is not built; left out: ${lab.leftOut.join(', ')}`);
      }
    } else {
      for (const line of lab.describe()) console.log(line);
      console.log('Press Ctrl-C to stop the lab.');
    }
    await stopped;
  } finally {
    await lab.stop();
  }
  return 0;
}
