import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseShareLink } from '../../../../src/config/share-link.ts';
import { isRecord } from '../../../../src/lib/json-value.ts';
import { acceptedConfig, checkConfig } from '../../../engine/config-check.ts';
import { ConfigTester } from '../../../engine/config-tester.ts';
import { freeLocalProxyPorts } from '../../../engine/free-port.ts';
import type { InstalledEngines } from '../../../engine/installed-engines.ts';

// The corpus links the app accepts (the engine chosen and that engine's own test passed), each
// with the combination of protocol, transport and security it asks for.

export const corpusFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../../../test/fixtures/corpus/realworld-links.txt',
);

export interface AcceptedLink {
  link: string;
  /** Protocol, network, security and what else changes the server: "vless ws tls". */
  combination: string;
}

export function corpusLinks(): string[] {
  return readFileSync(corpusFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}

function combinationOf(config: Record<string, unknown>): string {
  const outbound = (Array.isArray(config.outbounds) ? config.outbounds[0] : {}) as Record<
    string,
    unknown
  >;
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  const tcp = isRecord(stream.tcpSettings) ? stream.tcpSettings : {};
  const header = isRecord(tcp.header) && tcp.header.type === 'http' ? ' http-header' : '';
  const settings = isRecord(outbound.settings) ? outbound.settings : {};
  const server = (Array.isArray(settings.vnext) ? settings.vnext[0] : {}) as Record<
    string,
    unknown
  >;
  const user = (Array.isArray(server?.users) ? server.users[0] : {}) as Record<string, unknown>;
  const flow = typeof user?.flow === 'string' && user.flow !== '' ? ` ${user.flow}` : '';
  const security =
    typeof stream.security === 'string' && stream.security ? stream.security : 'none';
  return `${outbound.protocol} ${stream.network ?? 'tcp'}${header} ${security}${flow}`;
}

/**
 * The links among `links` the app accepts as the engine check does, in their order; `onRefused`
 * hears each configuration the check refuses, with the reason.
 */
export async function acceptedLinks(
  links: readonly string[],
  engines: InstalledEngines,
  onRefused: (link: string, reason: string) => void = () => {},
): Promise<AcceptedLink[]> {
  const tester = new ConfigTester(availableParallelism() + 1, process.env);
  const ports = await freeLocalProxyPorts();
  try {
    const checked = await Promise.all(
      links.map(async (link) => {
        let text: string;
        try {
          text = parseShareLink(link).fullConfigurationText();
        } catch {
          return null;
        }
        const accepted = acceptedConfig(text, engines);
        if ('refused' in accepted) {
          onRefused(link, accepted.refused);
          return null;
        }
        const verdict = await checkConfig(text, engines, ports, tester);
        if ('refused' in verdict) {
          onRefused(link, verdict.refused);
          return null;
        }
        return { link, combination: combinationOf(accepted.config) };
      }),
    );
    return checked.filter((entry) => entry !== null);
  } finally {
    tester.close();
  }
}

/**
 * About `size` links spread over every combination: the first link of each combination, then
 * the second of each, and so on, so the rare ones are all in.
 */
export function spreadSample(
  candidates: readonly { link: string; combination: string }[],
  size: number,
): string[] {
  const byCombination = new Map<string, string[]>();
  for (const { link, combination } of candidates) {
    byCombination.set(combination, [...(byCombination.get(combination) ?? []), link]);
  }
  const groups = [...byCombination.keys()].sort().map((key) => byCombination.get(key) as string[]);
  const sample: string[] = [];
  for (let round = 0; sample.length < size; round++) {
    const before = sample.length;
    for (const group of groups) {
      const link = group[round];
      if (link !== undefined && sample.length < size) sample.push(link);
    }
    if (sample.length === before) break;
  }
  return sample;
}

/** The combination of a link the converter can read, as acceptedLinks names it. */
export function combinationOfLink(link: string, engines: InstalledEngines): string | null {
  try {
    const accepted = acceptedConfig(parseShareLink(link).fullConfigurationText(), engines);
    return 'refused' in accepted ? null : combinationOf(accepted.config);
  } catch {
    return null;
  }
}
