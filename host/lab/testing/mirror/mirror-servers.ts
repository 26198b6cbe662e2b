import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ConfigTester } from '../../../engine/config-tester.ts';
import { freePort, unusedPort } from '../../../engine/free-port.ts';
import { PortSharedError } from '../../../engine/port-sharing.ts';
import { builtXray } from '../../../engine/xray-build.ts';
import { freeUdpPort } from '../../lab-servers.ts';
import { makeLabRunDir } from '../../lab-state-dir.ts';
import { createLocalCa, type LocalCa } from '../../local-ca.ts';
import { type RealityTarget, startRealityTarget } from '../../reality-target.ts';
import { type ServerEngine, startServerEngine } from '../../server-engine.ts';
import { asksEarlyData, type EarlyDataFront, startEarlyDataFront } from './early-data-front.ts';
import type { LinkFacts } from './mirror-link.ts';
import { wireHost } from './wire-host.ts';

// Loopback servers built from what links ask (mirror-link.ts): one inbound per link, all of one
// engine in one process, Xray for everything but what only v2ray serves (mKCP, HTTP/2, QUIC).
// Under TLS each presents a certificate from a CA of the run's own carrying the link's names;
// under REALITY a key pair of the run's own and a target on loopback. Each inbound leaves
// through a loopback source address of its own, so the site a delay test fetches can tell
// which link's server carried the request. The HTTPUpgrade server of a plain 0-RTT link is
// reached through a front that holds the early bytes until it has answered (early-data-front.ts).

/** One value of a server changed, so that a client built from the unchanged link is refused. */
export type MirrorChange = 'path' | 'host' | 'serviceName' | 'id' | 'password' | 'shortId' | 'seed';

export interface MirrorServerWanted {
  facts: LinkFacts;
  change?: MirrorChange;
}

/** Key pairs of VLESS encryption (X25519 and ML-KEM-768), as `xray vlessenc` writes them. */
interface VlessEncryptionKeys {
  x25519: { decryption: string; encryption: string };
  mlkem: { decryption: string; encryption: string };
}

export interface MirrorServer {
  /** The VLESS encryption a client of this server names, for links that ask for one. */
  vlessEncryption?: string;
  /** Why no server could be built for the link (its engine refused the settings); else absent. */
  refused?: string;
  port: number;
  /** The public key of a REALITY server; undefined otherwise. */
  realityPublicKey: string | undefined;
  /** The loopback address the server's requests come from. */
  sourceAddress: string;
  engine: 'xray' | 'v2ray';
}

export interface MirrorServers {
  servers: MirrorServer[];
  /** The CA a client must trust for the TLS servers. */
  caCertPath: string;
  processIds: number[];
  output(): string;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const v2rayNetworks = new Set(['kcp', 'h2', 'quic']);
const udpNetworks = new Set(['kcp', 'quic']);
/** XHTTP over HTTP/3 runs on QUIC, so its server listens on UDP. */
const overHttp3 = (facts: LinkFacts) =>
  facts.network === 'xhttp' && facts.security === 'tls' && facts.alpn.join() === 'h3';
const onUdp = (facts: LinkFacts) => udpNetworks.has(facts.network) || overHttp3(facts);
// A certificate's names go through an openssl extension file: host-name characters only.
const certificateName = /^[A-Za-z0-9._*-]{1,253}$/;
const portAttempts = 5;
// XHTTP settings that only a client reads; a server given them would refuse to start.
const clientOnlyExtra = ['downloadSettings', 'xmux', 'noGRPCHeader'];

function changed(facts: LinkFacts, change: MirrorChange | undefined): LinkFacts {
  if (change === undefined) return facts;
  const other = (text: string) => `${text || '/'}changed`;
  switch (change) {
    case 'id':
      return { ...facts, id: randomUUID() };
    case 'path':
      // In front: what follows "?" is the client's early-data option, not the path.
      return { ...facts, path: `/changed${facts.path}` };
    case 'shortId':
      return { ...facts, shortId: facts.shortId === '0123' ? '4567' : '0123' };
    default:
      return { ...facts, [change]: other(facts[change]) };
  }
}

/** The link's host names: the server name and each name of a comma-separated host. */
export function namesOf(facts: LinkFacts): string[] {
  const names = [facts.serverName, ...facts.host.split(',')].map((name) => name.trim());
  return [...new Set(names.filter((name) => name !== ''))];
}

function realityKeys(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey: privateKey.export({ format: 'jwk' }).d ?? '',
    publicKey: publicKey.export({ format: 'jwk' }).x ?? '',
  };
}

const vlessEncryptionPrefix = 'mlkem768x25519plus.';

async function vlessEncryptionKeys(xrayPath: string): Promise<VlessEncryptionKeys> {
  const { stdout } = await run(xrayPath, ['vlessenc'], { timeout: 10_000 });
  const last = (name: string) =>
    [...stdout.matchAll(new RegExp(`"${name}": "([^"]+)"`, 'g'))].map(
      (match) => (match[1] ?? '').split('.').at(-1) ?? '',
    );
  const [x25519Decryption = '', mlkemDecryption = ''] = last('decryption');
  const [x25519Encryption = '', mlkemEncryption = ''] = last('encryption');
  return {
    x25519: { decryption: x25519Decryption, encryption: x25519Encryption },
    mlkem: { decryption: mlkemDecryption, encryption: mlkemEncryption },
  };
}

/**
 * The server's decryption and the twin's encryption for a VLESS link that asks for encryption:
 * the link's mode and round trips kept, each of its keys replaced by one of the run's own of
 * the same kind (an X25519 key is 43 characters, an ML-KEM-768 one far longer).
 */
function vlessEncryptionPair(
  encryption: string,
  keys: VlessEncryptionKeys,
): { decryption: string; encryption: string } {
  const [, mode = 'native', rtt = '0rtt', ...linkKeys] = encryption.split('.');
  const kinds = linkKeys.map((key) => (key.length === 43 ? keys.x25519 : keys.mlkem));
  return {
    decryption: [`${vlessEncryptionPrefix}${mode}`, '600s', ...kinds.map((k) => k.decryption)].join(
      '.',
    ),
    encryption: [`${vlessEncryptionPrefix}${mode}`, rtt, ...kinds.map((k) => k.encryption)].join(
      '.',
    ),
  };
}

function inboundSettings(facts: LinkFacts, decryption = 'none'): Record<string, unknown> {
  switch (facts.protocol) {
    case 'vmess':
      return { clients: [{ id: facts.id }] };
    case 'vless':
      return {
        clients: [{ id: facts.id, ...(facts.flow ? { flow: facts.flow } : {}) }],
        decryption,
      };
    case 'trojan':
      return { clients: [{ password: facts.password }] };
    case 'shadowsocks': {
      // A 2022 link's password may be the server key and the user key joined by ":".
      const [serverKey, userKey] = facts.password.split(':');
      if (facts.method.startsWith('2022-') && userKey !== undefined) {
        return {
          method: facts.method,
          password: serverKey,
          clients: [{ password: userKey }],
          network: 'tcp,udp',
        };
      }
      return { method: facts.method, password: facts.password, network: 'tcp,udp' };
    }
    case 'socks':
      return facts.user || facts.password
        ? { auth: 'password', accounts: [{ user: facts.user, pass: facts.password }] }
        : { auth: 'noauth' };
  }
}

const hostList = (host: string) =>
  host
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');

function transportSettings(linkFacts: LinkFacts): Record<string, unknown> {
  // The host the server checks is the one a client's request carries.
  const facts = { ...linkFacts, host: wireHost(linkFacts.host) };
  const path = facts.path || '/';
  // A WebSocket client requests its path as a URL, so what follows "?" is a query (the
  // early-data option among it) and a "#" ends the path.
  const wsPath = path.split(/[?#]/)[0] || '/';
  switch (facts.network) {
    case 'tcp':
      return facts.headerType === 'http'
        ? {
            network: 'tcp',
            tcpSettings: {
              header: {
                type: 'http',
                request: { path: path.split(','), headers: { Host: hostList(facts.host) } },
              },
            },
          }
        : { network: 'tcp' };
    case 'kcp':
      return {
        network: 'kcp',
        kcpSettings: {
          header: { type: facts.headerType },
          ...(facts.seed ? { seed: facts.seed } : {}),
        },
      };
    case 'ws':
      return {
        network: 'ws',
        wsSettings: { path: wsPath, ...(facts.host ? { host: facts.host } : {}) },
      };
    case 'h2':
      return { network: 'h2', httpSettings: { host: hostList(facts.host), path } };
    case 'quic':
      return {
        network: 'quic',
        quicSettings: {
          security: facts.quicSecurity,
          key: facts.key,
          header: { type: facts.headerType },
        },
      };
    case 'grpc':
      return { network: 'grpc', grpcSettings: { serviceName: facts.serviceName } };
    case 'xhttp': {
      const extra = Object.fromEntries(
        Object.entries(facts.extra ?? {}).filter(([key]) => !clientOnlyExtra.includes(key)),
      );
      // A mode the link fixes binds the server too (a GET uplink runs in packet-up mode only).
      const mode = typeof extra.mode === 'string' && extra.mode ? extra.mode : facts.mode || 'auto';
      return { network: 'xhttp', xhttpSettings: { host: facts.host, path, mode, extra } };
    }
    case 'httpupgrade':
      // An HTTPUpgrade client requests the whole path as one, escaped, and the server reads it
      // as the client does: both take the early-data option out, the rest stays.
      return { network: 'httpupgrade', httpupgradeSettings: { host: facts.host, path } };
    default:
      return { network: facts.network };
  }
}

function securitySettings(
  facts: LinkFacts,
  ca: LocalCa,
  reality: { privateKey: string; target: string } | undefined,
): Record<string, unknown> {
  if (facts.security === 'tls') {
    return {
      security: 'tls',
      tlsSettings: {
        certificates: [{ certificateFile: ca.certPath, keyFile: ca.keyPath }],
        ...(overHttp3(facts) ? { alpn: ['h3'] } : {}),
      },
    };
  }
  if (facts.security === 'reality' && reality) {
    return {
      security: 'reality',
      realitySettings: {
        target: reality.target,
        // A client that names no server sends no server name at all.
        serverNames: namesOf(facts).length > 0 ? namesOf(facts) : [''],
        privateKey: reality.privateKey,
        shortIds: [facts.shortId],
      },
    };
  }
  return { security: 'none' };
}

/** A loopback address of its own for the n-th server: 127.2.0.0 onwards. */
export function sourceAddressOf(index: number): string {
  return `127.${2 + ((index >> 16) & 0xff)}.${(index >> 8) & 0xff}.${index & 0xff}`;
}

// Under TLS each write is a record of its own and each read hands on one record, so neither
// end loses bytes: only the plain ones need the front.
const frontedForEarlyData = (facts: LinkFacts) =>
  facts.network === 'httpupgrade' && facts.security === 'none' && asksEarlyData(facts.path);

const asksEncryption = (facts: LinkFacts) =>
  facts.protocol === 'vless' && facts.encryption.startsWith(vlessEncryptionPrefix);

const engineOf = (facts: LinkFacts) => (v2rayNetworks.has(facts.network) ? 'v2ray' : 'xray');

function inboundOf(
  facts: LinkFacts,
  index: number,
  port: number,
  ca: LocalCa,
  reality: { privateKey: string; target: string } | undefined,
  decryption?: string,
): object {
  return {
    tag: `in-${index}`,
    listen: '127.0.0.1',
    port,
    protocol: facts.protocol,
    settings: inboundSettings(facts, decryption),
    streamSettings: { ...transportSettings(facts), ...securitySettings(facts, ca, reality) },
  };
}

/**
 * Each server alone through its engine's own test first, so one setting an engine refuses
 * costs that link its server, not every link's.
 */
async function refusals(
  allFacts: readonly LinkFacts[],
  ca: LocalCa,
  paths: Record<'xray' | 'v2ray', string>,
  decryptionOf: (facts: LinkFacts) => string | undefined,
): Promise<(string | undefined)[]> {
  const tester = new ConfigTester(availableParallelism(), process.env);
  try {
    const reality = { privateKey: realityKeys().privateKey, target: '127.0.0.1:1' };
    return await Promise.all(
      allFacts.map(async (facts, index) => {
        const config = {
          inbounds: [inboundOf(facts, index, 1, ca, reality, decryptionOf(facts))],
          outbounds: [{ protocol: 'freedom' }],
        };
        const result = await tester.test(JSON.stringify(config), paths[engineOf(facts)]);
        return result.ok ? undefined : result.message;
      }),
    );
  } finally {
    tester.close();
  }
}

export async function startMirrorServers(
  wanted: readonly MirrorServerWanted[],
  options: { xrayPath?: string; v2rayPath?: string } = {},
): Promise<MirrorServers> {
  const dir = await makeLabRunDir();
  const processes: ServerEngine[] = [];
  let target: RealityTarget | undefined;
  const fronts: EarlyDataFront[] = [];
  const stop = async () => {
    await Promise.allSettled(fronts.splice(0).map((front) => front.close()));
    await Promise.allSettled(processes.splice(0).map((process) => process.stop()));
    await target?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const allFacts = wanted.map(({ facts, change }) => changed(facts, change));
    // A link that names no server is checked against the address it dials: a real server
    // reached by a host name carries that name, one reached by an IP address carries the
    // address, and the twin's 127.0.0.1 stands in for either.
    const names = new Set(['localhost', '127.0.0.1']);
    for (const facts of allFacts) {
      if (facts.security === 'none') continue;
      for (const name of namesOf(facts)) if (certificateName.test(name)) names.add(name);
    }
    const ca = await createLocalCa(join(dir, 'ca'), [...names]);
    if (allFacts.some((facts) => facts.security === 'reality')) {
      target = await startRealityTarget(ca.certPath, ca.keyPath);
    }
    const paths = {
      xray: options.xrayPath ?? builtXray() ?? 'xray',
      v2ray: options.v2rayPath ?? 'v2ray',
    };
    const encryptionKeys = allFacts.some(asksEncryption)
      ? await vlessEncryptionKeys(paths.xray)
      : undefined;
    const pairOf = (facts: LinkFacts) =>
      asksEncryption(facts) && encryptionKeys
        ? vlessEncryptionPair(facts.encryption, encryptionKeys)
        : undefined;
    // Each server is tested alone only once the shared start has failed: most runs need no test.
    let refused: (string | undefined)[] = allFacts.map(() => undefined);
    let tested = false;
    const startOnce = async (): Promise<MirrorServer[]> => {
      const servers: MirrorServer[] = [];
      const configs = {
        xray: {
          inbounds: [] as object[],
          outbounds: [] as object[],
          rules: [] as object[],
          ports: [] as number[],
        },
        v2ray: {
          inbounds: [] as object[],
          outbounds: [] as object[],
          rules: [] as object[],
          ports: [] as number[],
        },
      };
      const taken = new Set<number>();
      for (const [index, facts] of allFacts.entries()) {
        const engine = engineOf(facts);
        const sourceAddress = sourceAddressOf(index);
        const why = refused[index];
        if (why !== undefined) {
          servers.push({
            refused: why,
            port: 0,
            realityPublicKey: undefined,
            sourceAddress,
            engine,
          });
          continue;
        }
        const port = await unusedPort(onUdp(facts) ? freeUdpPort : freePort, taken);
        const keys = facts.security === 'reality' ? realityKeys() : undefined;
        const pair = pairOf(facts);
        const config = configs[engine];
        config.ports.push(port);
        config.inbounds.push(
          inboundOf(
            facts,
            index,
            port,
            ca,
            keys && target ? { privateKey: keys.privateKey, target: target.address } : undefined,
            pair?.decryption,
          ),
        );
        config.outbounds.push({
          tag: `out-${index}`,
          protocol: 'freedom',
          sendThrough: sourceAddress,
        });
        config.rules.push({
          type: 'field',
          inboundTag: [`in-${index}`],
          outboundTag: `out-${index}`,
        });
        servers.push({
          port,
          realityPublicKey: keys?.publicKey,
          sourceAddress,
          engine,
          ...(pair ? { vlessEncryption: pair.encryption } : {}),
        });
      }
      for (const engine of ['xray', 'v2ray'] as const) {
        const config = configs[engine];
        if (config.inbounds.length === 0) continue;
        processes.push(
          await startServerEngine(
            {
              // MIRROR_LOG=info makes the servers say why they turned a client away.
              log: { loglevel: process.env.MIRROR_LOG ?? 'warning', access: 'none' },
              inbounds: config.inbounds,
              outbounds: config.outbounds,
              routing: { rules: config.rules },
            },
            {
              enginePath: paths[engine],
              // Both engines bind every inbound before they log that they started.
              waitForOutput: ' started',
              ownPorts: config.ports,
              timeoutMs: 30_000,
            },
          ),
        );
      }
      return servers;
    };
    for (let attempt = 1; ; attempt++) {
      try {
        const servers = await startOnce();
        const running = [...processes];
        for (const [index, facts] of allFacts.entries()) {
          const server = servers[index] as MirrorServer;
          if (server.refused !== undefined || !frontedForEarlyData(facts)) continue;
          const front = await startEarlyDataFront(server.port);
          fronts.push(front);
          server.port = front.port;
        }
        return {
          servers,
          caCertPath: ca.caCertPath,
          processIds: running.map((process) => process.pid),
          output: () => running.map((process) => process.output()).join('\n'),
          stop,
        };
      } catch (error) {
        await Promise.allSettled(processes.splice(0).map((process) => process.stop()));
        if (error instanceof PortSharedError && attempt < portAttempts) continue;
        if (tested) throw error;
        tested = true;
        refused = await refusals(allFacts, ca, paths, (facts) => pairOf(facts)?.decryption);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
