/*
 * Starts a local lab, prints what a client needs to use it, and keeps it up until SIGINT or
 * SIGTERM arrives. The entry point parses the options and makes one promise that those signals
 * resolve, then starts the plain lab itself or hands the promise on to the censored variant. Both
 * paths keep the same order: start, print as text or as one JSON object, wait for the promise,
 * stop the lab in a finally block. The JSON builders work from the lab object alone, so they can
 * be used without the command.
 */
import {
  type CensoredLab,
  censoredLabObstacle,
  startCensoredLab,
} from '../../lab/censored/censored-lab.ts';
import { isScenarioName, scenarios } from '../../lab/censored/scenarios.ts';
import { type Lab, startLab } from '../../lab/lab.ts';
import { readCommandLine, UsageError } from '../command-line.ts';

// `velmora lab`: the local lab on loopback until Ctrl-C.

const scenarioNames = Object.keys(scenarios).join(', ');

/**
 * Printed for --help and handed to the usage errors thrown below. The scenario names are filled in
 * from the scenarios object, so a new scenario appears here by itself; the option names and
 * defaults are plain text and have to be kept in step by hand.
 */
const help = `usage: velmora lab [--json] [--update-version X.Y.Z] [--v2ray PATH] [--xray PATH]
       velmora lab --censored SCENARIO [--json] [--seed N] [--servers N] [--rtt MS] [--xray PATH]

Starts, on 127.0.0.1 only, a local CA, servers of every kind subscriptions offer (VLESS with
REALITY and the Vision flow, xhttp, gRPC, httpupgrade, VMess, trojan, Shadowsocks 2022 and
AEAD, SOCKS; Xray serves them, v2ray only what Xray has removed), entries that never connect,
and a web host with the subscription, the update manifest, /generate_204 and a large download.
Prints the settings that point the app at it. 'velmora connect --lab' runs its own lab.

  --json                  once ready, print one JSON object on stdout:
                          {"servers":[{"name","link","kind","works"}],"web":URL,"caFile":PATH}
  --update-version X.Y.Z  the version /update.json announces (default 1.0.1: no update)
  --v2ray PATH            the v2ray binary (default: v2ray from PATH)
  --xray PATH             the Xray binary (default: the one the install step built)

With --censored (root only), a lab behind a censor in network namespaces of its own: the app
runs in the client namespace (ip netns exec NAME velmora connect --config FILE), and the
censor between it and the servers delays its link and blocks servers as SCENARIO says
(${scenarioNames}).
Needs nftables, vde-switch and vde-wirefilter (node scripts/ensure.mjs installs them).
  --seed N                which servers get which fate (default 1)
  --servers N             how many servers (default 200)
  --rtt MS                round trip between the client and the censor (default 150)
  --json                  once ready, print one JSON object on stdout:
                          {"clientNamespace","subscriptionUrl","webUrl","caFile","config",
                           "servers":[{"id","kind","fate","address","link"}]}`;

/** The censored lab as one JSON object, for scripts and other tools. */
export function censoredLabJson(lab: CensoredLab): string {
  // The keys are picked by hand, so a property added to the lab or its servers does not reach the
  // output until it is listed here. trustedCaFile comes after the spread and therefore wins over a
  // key of that name in appSettings; it holds the same path as caFile.
  return JSON.stringify({
    runId: lab.runId,
    clientNamespace: lab.clientNamespace,
    censorNamespace: lab.censorNamespace,
    serverNamespace: lab.serverNamespace,
    subscriptionUrl: lab.subscriptionUrl,
    webUrl: lab.webUrl,
    caFile: lab.caCertPath,
    appSettings: { ...lab.appSettings, trustedCaFile: lab.caCertPath },
    servers: lab.servers.map(({ id, kind, fate, address, link }) => ({
      id,
      kind,
      fate,
      address,
      link,
    })),
  });
}

function describeCensoredLab(lab: CensoredLab, scenario: string): string[] {
  // Tallies servers by fate. A Map keeps insertion order, so fates are listed as they first occur:
  // servers with fates a, b, a print as "a 2, b 1".
  const counts = new Map<string, number>();
  for (const server of lab.servers) counts.set(server.fate, (counts.get(server.fate) ?? 0) + 1);
  return [
    `Censored lab ${lab.runId}: scenario ${scenario}, ${lab.servers.length} servers, RTT ${lab.rttMs} ms`,
    `  fates: ${[...counts].map(([fate, count]) => `${fate} ${count}`).join(', ')}`,
    `  subscription: ${lab.subscriptionUrl}`,
    `  web host (through a server only): ${lab.webUrl}`,
    `  CA: ${lab.caCertPath}`,
    'Run the app behind the censor with these settings in a velmora.config.json:',
    JSON.stringify({ ...lab.appSettings, trustedCaFile: lab.caCertPath }, null, 2),
    `  sudo ip netns exec ${lab.clientNamespace} bin/velmora connect --config FILE --data-dir DIR`,
  ];
}

/** A whole number from an option, within bounds, or a usage error naming the option. */
function wholeNumber(name: string, text: string | undefined, min: number, max: number) {
  // An option that was not given stays undefined, which lets runCensored tell it from a real 0.
  if (text === undefined) return undefined;
  // Number reads the whole text, so "12x" becomes NaN and fails the integer test below, as does
  // "1.5"; "1e3" is accepted as 1000. Both bounds are inclusive.
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`, help);
  }
  return value;
}

async function runCensored(
  scenario: string,
  values: { json?: boolean; seed?: string; servers?: string; rtt?: string; xray?: string },
  stopped: Promise<void>,
): Promise<number> {
  // Besides refusing an unknown name, this check narrows the string to the type that
  // startCensoredLab takes.
  if (!isScenarioName(scenario)) {
    throw new UsageError(`no scenario ${scenario}; there are ${scenarioNames}`, help);
  }
  // Options are checked before the machine is, so a mistyped number is reported as a usage error
  // even where the censored lab could not run.
  const numbers = {
    seed: wholeNumber('seed', values.seed, 0, 2 ** 31),
    serverCount: wholeNumber('servers', values.servers, 1, 1000),
    rttMs: wholeNumber('rtt', values.rtt, 0, 10_000),
  };
  const obstacle = censoredLabObstacle();
  if (obstacle) {
    console.error(`velmora lab: the censored lab cannot run here: ${obstacle}`);
    return 1;
  }
  // Options left out are dropped as keys instead of being passed as undefined. The filter compares
  // with undefined and not for truth, so --rtt 0 and --seed 0 get through. If the start itself
  // fails, the error leaves from here, before there is a lab to stop.
  const lab = await startCensoredLab({
    scenario,
    ...Object.fromEntries(Object.entries(numbers).filter(([, value]) => value !== undefined)),
    ...(values.xray ? { xrayPath: values.xray } : {}),
  });
  try {
    // With --json the object is the only thing this function prints to stdout, so the Ctrl-C hint
    // belongs to the text form alone.
    if (values.json) console.log(censoredLabJson(lab));
    else {
      for (const line of describeCensoredLab(lab, scenario)) console.log(line);
      console.log('Press Ctrl-C to stop the lab.');
    }
    await stopped;
  } finally {
    // Runs after a signal and also when printing throws, so a started lab is stopped either way.
    await lab.stop();
  }
  return 0;
}

/** The lab as one JSON object, for scripts and other tools. */
export function labJson(lab: Lab): string {
  // The field names differ from the lab's own: working becomes works, baseUrl becomes web and
  // caCertPath becomes caFile. Scripts depend on the names on the left.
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
    censored: { type: 'string' },
    seed: { type: 'string' },
    servers: { type: 'string' },
    rtt: { type: 'string' },
  });
  if (values.help) {
    console.log(help);
    return 0;
  }
  // Listen before the lab starts, so a Ctrl-C during start-up still ends what was started.
  const stopped = new Promise<void>((resolve) => {
    // Each handler fires once and then removes itself. The first Ctrl-C only resolves the promise
    // and leaves time to stop the lab; a second one meets no handler from here.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  // Compared with undefined so that an empty scenario name also goes to runCensored instead of
  // starting the plain lab.
  if (values.censored !== undefined) return runCensored(values.censored, values, stopped);
  const lab = await startLab({
    ...(values['update-version'] ? { updateVersion: values['update-version'] } : {}),
    ...(values.v2ray ? { v2rayPath: values.v2ray } : {}),
    ...(values.xray ? { xrayPath: values.xray } : {}),
  });
  try {
    if (values.json) {
      console.log(labJson(lab));
      // Goes to stderr, because stdout must stay a single JSON object for whoever parses it.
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
