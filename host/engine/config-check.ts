import type { LocalProxyPorts } from '../../src/config/local-proxy.ts';
import type { ConfigTester } from './config-tester.ts';
import { chooseEngine, type EngineChoice, engineNames } from './engine-choice.ts';
import { parseConfig, runnableConfig, tunnelConfig } from './engine-config.ts';
import { type InstalledEngines, installedKinds } from './installed-engines.ts';

// A configuration checked as the desktop engine would run it: the engine chosen for it, then
// that engine's own configuration test on the tunnel configuration it would be given.

// The test binds nothing, so any port number serves for the API.
const apiPortForTest = 10085;

/** The most specific part of an engine's refusal: "… > infra/conf: unknown cipher" → "unknown cipher". */
function refusalOf(message: string): string {
  const last = message.split(' > ').at(-1) ?? message;
  return last.replace(/^[\w./-]+: /, '').trim();
}

export async function checkConfig(
  configText: string,
  engines: InstalledEngines,
  ports: LocalProxyPorts,
  tester: ConfigTester,
): Promise<EngineChoice> {
  const config = parseConfig(configText);
  if (config === null) return { refused: 'The provided string is not valid JSON' };
  const choice = chooseEngine(config, installedKinds(engines));
  if ('refused' in choice) return choice;
  const binary = engines[choice.engine];
  if (!binary) return { refused: `no ${choice.engine} engine is installed` };
  const tested = tunnelConfig(runnableConfig(config), choice.engine, apiPortForTest, ports);
  const result = await tester.test(JSON.stringify(tested), binary.path);
  if (result.ok) return choice;
  return { refused: `${engineNames[choice.engine]} test: ${refusalOf(result.message)}` };
}
