import type { UnknownRecord } from '../../src/lib/json-value.ts';
import type { LocalProxyPorts } from '../../src/platform/local-proxy.ts';
import type { ConfigTester } from './config-tester.ts';
import { chooseEngine, type EngineChoice, engineNames } from './engine-choice.ts';
import { parseConfig, runnableConfig, tunnelConfig } from './engine-config.ts';
import { type EngineBinary, type InstalledEngines, installedKinds } from './installed-engines.ts';

// A configuration checked as the desktop engine would run it: the engine chosen for it, then
// that engine's own configuration test on the tunnel configuration it would be given.

// The test binds nothing, so any port number serves for the API.
const apiPortForTest = 10085;

/** The most specific part of an engine's refusal: "… > infra/conf: unknown cipher" → "unknown cipher". */
function refusalOf(message: string): string {
  const last = message.split(' > ').at(-1) ?? message;
  return last.replace(/^[\w./-]+: /, '').trim();
}

/** A configuration as the desktop engine would run it, and the engine that would run it. */
export interface RunnableConfig {
  config: UnknownRecord;
  binary: EngineBinary;
}

/** What the desktop engine would run for a configuration, or why it would refuse it. */
export type AcceptedConfig = RunnableConfig | { refused: string };

export function acceptedConfig(configText: string, engines: InstalledEngines): AcceptedConfig {
  const config = parseConfig(configText);
  if (config === null) return { refused: 'The provided string is not valid JSON' };
  const choice = chooseEngine(config, installedKinds(engines));
  if ('refused' in choice) return choice;
  const binary = engines[choice.engine];
  if (!binary) return { refused: `no ${choice.engine} engine is installed` };
  return { config: runnableConfig(config), binary };
}

export async function checkConfig(
  configText: string,
  engines: InstalledEngines,
  ports: LocalProxyPorts,
  tester: ConfigTester,
): Promise<EngineChoice> {
  const accepted = acceptedConfig(configText, engines);
  if ('refused' in accepted) return accepted;
  const { config, binary } = accepted;
  const tested = tunnelConfig(config, binary.kind, apiPortForTest, ports);
  const result = await tester.test(JSON.stringify(tested), binary.path);
  if (result.ok) return { engine: binary.kind };
  return { refused: `${engineNames[binary.kind]} test: ${refusalOf(result.message)}` };
}
