// `velmora engine`: the engines this machine has and what each runs; `velmora engine check -`:
// whether the desktop engine would run each share link, by that engine's own test.

import { availableParallelism } from 'node:os';
import type { Writable } from 'node:stream';
import { parseShareLink } from '../../../src/config/share-link.ts';
import { failureText } from '../../../src/lib/failure-text.ts';
import type { LocalProxyPorts } from '../../../src/platform/local-proxy.ts';
import { loadSettings } from '../../app-settings/load-settings.ts';
import { checkConfig } from '../../engine/config-check.ts';
import { ConfigTester } from '../../engine/config-tester.ts';
import { engineAbilities, engineKinds, engineNames } from '../../engine/engine-choice.ts';
import {
  describeEngines,
  engineVersions,
  findEngines,
  type InstalledEngines,
  xrayPathOrDefault,
} from '../../engine/installed-engines.ts';
import { resolveDataDir } from '../../store/data-dir.ts';
import { readCommandLine, UsageError } from '../command-line.ts';
import { linesOf, runStdioFilter, writeDrained } from '../line-stream.ts';
import { orderedMap } from '../ordered-map.ts';

const help = `usage: velmora engine [--json] [--config FILE]
       velmora engine check - [--config FILE]

  (no command)  the engines found (Xray-core, Debian's v2ray), their versions and what each
                runs; --json prints one JSON object instead
  check -       reads share links on standard input, one per line, and writes one JSON line
                per input line, in order: {"engine":"xray"} or {"engine":"v2ray"} when that
                engine's own configuration test accepts what the app would run,
                {"refused":"<reason>"} when no engine can run it, or {"error":"<message>"}
                when the link gives no configuration (as 'velmora config -' says)
  --config FILE   settings file (default: ./velmora.config.json, then ~/.config/velmora/)`;

/**
 * What one run works out once and then only reads. The paths are kept beside the engines found, so
 * that a missing engine can still be listed with its configured path.
 */
interface EngineSetting {
  engines: InstalledEngines;
  paths: Record<'xray' | 'v2ray', string>;
  ports: LocalProxyPorts;
  env: NodeJS.ProcessEnv;
}

/**
 * A given --config file is used instead of the search. Without one, or with an empty value, the
 * current folder comes first and the default data folder second.
 */
async function engineSetting(configFile: string | undefined): Promise<EngineSetting> {
  const env = process.env;
  const loaded = await loadSettings({
    ...(configFile
      ? { configFile }
      : { searchDirs: [process.cwd(), resolveDataDir(undefined, env)] }),
    env,
  });
  const paths = {
    xray: xrayPathOrDefault(loaded.host.xrayPath, env),
    v2ray: loaded.host.v2rayPath,
  };
  return { engines: findEngines(paths, env), paths, ports: loaded.app.localProxyPorts, env };
}

/**
 * Builds one entry per engine kind, found or not, and prints them as a single JSON object or as
 * text. Both forms end with the same description.
 */
async function describe(setting: EngineSetting, json: boolean): Promise<void> {
  const versions = await engineVersions(setting.engines, setting.env);
  const entries = engineKinds.map((kind) => {
    const abilities = engineAbilities[kind];
    // The path falls back to the configured one when the engine is missing. An unknown version
    // becomes null because JSON.stringify would drop an undefined field, and the abilities are
    // spread into plain arrays so that they print as lists.
    return {
      kind,
      name: engineNames[kind],
      found: setting.engines[kind] !== undefined,
      path: setting.engines[kind]?.path ?? setting.paths[kind],
      version: versions[kind] ?? null,
      runs: kind === 'xray' ? 'everything it honours' : 'only what Xray cannot honour',
      protocols: [...abilities.protocols],
      networks: [...abilities.networks],
      security: [...abilities.security],
      flows: [...abilities.flows],
      shadowsocksMethods: [...abilities.shadowsocksMethods],
    };
  });
  const description = describeEngines(setting.engines, versions);
  if (json) {
    process.stdout.write(`${JSON.stringify({ engines: entries, description })}\n`);
    return;
  }
  const lines: string[] = [];
  for (const entry of entries) {
    // There are three outcomes: the version, 'version unknown' for an engine that is there but
    // gave none, and 'not found'.
    const state = entry.found ? (entry.version ?? 'version unknown') : 'not found';
    lines.push(`${entry.name} ${state}: ${entry.path}`);
    // A missing engine gets only its heading line, since what it could run is no use on this
    // machine.
    if (!entry.found) continue;
    lines.push(`  runs ${entry.runs}`);
    lines.push(`  protocols: ${entry.protocols.join(', ')}`);
    lines.push(`  networks: ${entry.networks.join(', ')}`);
    // An empty name stands for no security here, and for no flow below, and would print as a gap
    // in the list; the JSON form keeps it as it is.
    lines.push(`  security: ${entry.security.map((name) => name || '(none)').join(', ')}`);
    lines.push(`  VLESS flows: ${entry.flows.map((name) => name || '(none)').join(', ')}`);
    lines.push(`  Shadowsocks: ${entry.shadowsocksMethods.join(', ')}`);
  }
  lines.push(description);
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** The output line for one input line, without its newline. */
export async function checkLine(
  line: string,
  setting: EngineSetting,
  tester: ConfigTester,
): Promise<string> {
  let configText: string;
  try {
    // Only the parsing and conversion sit inside the try, so an error answer always means that the
    // link gave no configuration. A failure thrown by checkConfig rejects instead of being blamed
    // on the link.
    configText = parseShareLink(line).fullConfigurationText();
  } catch (error) {
    return JSON.stringify({ error: failureText(error) });
  }
  return JSON.stringify(await checkConfig(configText, setting.engines, setting.ports, tester));
}

/** Each engine test is a short process; one lane more than the cores keeps them all busy. */
export const checkConcurrency = availableParallelism() + 1;

/**
 * Reads links line by line and writes one answer for each, in input order. Each write is awaited
 * before the next answer is taken, so a slow reader of the output holds the loop back.
 */
export async function checkStream(
  input: AsyncIterable<Uint8Array | string>,
  out: Writable,
  setting: EngineSetting,
): Promise<void> {
  // One tester serves the whole stream and gets the same limit as orderedMap, so 8 available cores
  // give 9 to both.
  const tester = new ConfigTester(checkConcurrency, setting.env);
  try {
    for await (const line of orderedMap(linesOf(input), checkConcurrency, (link) =>
      checkLine(link, setting, tester),
    )) {
      await writeDrained(out, `${line}\n`);
    }
  } finally {
    // Runs also when reading or writing fails midway, so the tester is closed on every way out.
    tester.close();
  }
}

export async function run(args: string[]): Promise<number> {
  const { values, positionals } = readCommandLine(
    args,
    help,
    { json: { type: 'boolean', default: false }, config: { type: 'string' } },
    { max: 2 },
  );
  if (values.help) {
    console.log(help);
    return 0;
  }
  // No words means describe, and 'check -' means the stream. 'check' alone or 'check x' gets the
  // first message below, and any other first word gets the second.
  const check = positionals[0] === 'check';
  if (positionals.length > 0 && (!check || positionals[1] !== '-')) {
    throw new UsageError(
      check
        ? "check reads standard input: 'velmora engine check -'"
        : 'the only subcommand is check',
      help,
    );
  }
  // Settings are loaded only after the arguments have passed, so a usage mistake is reported
  // without touching the settings file or looking for engines.
  const setting = await engineSetting(values.config);
  if (!check) {
    await describe(setting, values.json ?? false);
    return 0;
  }
  // Here the exit code comes from runStdioFilter, whereas describing the engines gives 0 unless it
  // throws.
  return runStdioFilter((input, out) => checkStream(input, out, setting));
}
