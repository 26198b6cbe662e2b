import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { rm } from 'node:fs/promises';
import { freePort, unusedPort } from '../engine/free-port.ts';
import { PortSharedError } from '../engine/port-sharing.ts';
import { builtXray } from '../engine/xray-build.ts';
import { makeLabRunDir } from './lab-state-dir.ts';
import { createLocalCa, type LocalCa } from './local-ca.ts';
import { type RealityTarget, startRealityTarget } from './reality-target.ts';
import { type ServerEngine, startServerEngine } from './server-engine.ts';

// Loopback servers of every kind, transport and security that share links describe, each with a
// share link that reaches it, in the form real subscriptions use. Xray serves everything it
// supports; Debian's v2ray serves only what Xray has removed (mKCP with its header and seed,
// HTTP/2, QUIC). All servers of one engine share one process. The link's address is 127.0.0.1;
// under TLS and REALITY it names "localhost" as the server name, which the local CA's
// certificate covers, so clients verify the server (allowInsecure stays false) once they trust
// caCertPath, e.g. through SSL_CERT_FILE.

export type LabKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
export type LabTransport =
  'tcp' | 'tcp-http' | 'kcp' | 'ws' | 'h2' | 'quic' | 'grpc' | 'xhttp' | 'httpupgrade';
export type LabSecurity = 'none' | 'tls' | 'reality';
export type LabEngine = 'xray' | 'v2ray';

export interface LabServerShape {
  kind: LabKind;
  /** Default "tcp". SOCKS links carry no transport, so SOCKS takes only "tcp". */
  transport?: LabTransport;
  /** Default "none", except for "h2", which runs only over TLS. REALITY is for VLESS only. */
  security?: LabSecurity;
  /** VLESS over tcp with TLS or REALITY: the XTLS flow the user must ask for. */
  flow?: 'xtls-rprx-vision';
  /** Shadowsocks cipher (default "aes-128-gcm"); the 2022 ciphers take a Base64 key. */
  method?: string;
  /** For SOCKS: require a user name and password (default true). */
  credentials?: boolean;
  /** The name after "#" in the link. */
  name?: string;
  /** Default: Xray, or v2ray for what Xray no longer serves. */
  engine?: LabEngine;
}

export interface LabServersOptions {
  /** The certificate to serve under TLS and REALITY; a fresh local CA is made when absent. */
  ca?: LocalCa;
  /** Default: the Xray built by the install step. */
  xrayPath?: string;
  /** Default: v2ray from PATH. */
  v2rayPath?: string;
  /**
   * The address every inbound binds (default 127.0.0.1), e.g. "::" for a lab inside a network
   * namespace that reaches each server at an address of its own; links still name 127.0.0.1.
   */
  listen?: string;
}

export interface LabServer {
  /** A share link to this server. */
  readonly link: string;
  readonly port: number;
  readonly engine: LabEngine;
  /** The CA a client must trust under TLS. */
  readonly caCertPath: string | undefined;
}

export interface LabServers {
  readonly servers: LabServer[];
  readonly processIds: number[];
  /** What the server engines wrote, for a failing test to show. */
  output(): string;
  /** Ends every server process and removes what was made for them. */
  stop(): Promise<void>;
}

interface Setup {
  kind: LabKind;
  transport: LabTransport;
  security: LabSecurity;
  flow: string;
  method: string;
  credentials: boolean;
  name: string;
  engine: LabEngine;
}

interface Secrets {
  id: string;
  password: string;
  user: string;
}

interface RealityKeys {
  privateKey: string;
  publicKey: string;
  shortId: string;
}

const serverName = 'localhost';
const address = '127.0.0.1';
const fingerprint = 'chrome';
// Every transport is served on a path and host of its own, never the defaults, so a client that
// drops the link's path or host is refused rather than served by chance.
const paths = {
  ws: '/velmora-ws',
  h2: '/velmora-h2',
  http: '/velmora-http',
  xhttp: '/velmora-xhttp',
  httpupgrade: '/velmora-upgrade',
} as const;
const grpcServiceName = 'velmora-grpc';
const kcpSeed = 'velmora-seed';
const defaultSsMethod = 'aes-128-gcm';
const ss2022KeyBytes: Record<string, number> = {
  '2022-blake3-aes-128-gcm': 16,
  '2022-blake3-aes-256-gcm': 32,
  '2022-blake3-chacha20-poly1305': 32,
};
// A start whose picked ports another run took meanwhile is tried again with new ones.
const portAttempts = 5;
const v2rayOnlyTransports: readonly LabTransport[] = ['kcp', 'h2', 'quic'];
const xrayOnlyTransports: readonly LabTransport[] = ['grpc', 'xhttp', 'httpupgrade'];

/** A UDP port on 127.0.0.1 that was free a moment ago. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, address, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

const isUdp = (transport: LabTransport) => transport === 'kcp' || transport === 'quic';

/** An X25519 key pair in the unpadded URL-safe Base64 that REALITY settings and links carry. */
function realityKeys(): RealityKeys {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey: privateKey.export({ format: 'jwk' }).d ?? '',
    publicKey: publicKey.export({ format: 'jwk' }).x ?? '',
    shortId: randomBytes(8).toString('hex'),
  };
}

function transportSettings(transport: LabTransport): Record<string, unknown> {
  switch (transport) {
    case 'tcp':
      return { network: 'tcp', tcpSettings: { header: { type: 'none' } } };
    case 'tcp-http':
      return {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: { path: [paths.http], headers: { Host: [serverName] } },
          },
        },
      };
    case 'kcp':
      return { network: 'kcp', kcpSettings: { header: { type: 'none' }, seed: kcpSeed } };
    case 'ws':
      return { network: 'ws', wsSettings: { path: paths.ws, host: serverName } };
    case 'h2':
      return { network: 'h2', httpSettings: { host: [serverName], path: paths.h2 } };
    case 'quic':
      return {
        network: 'quic',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      };
    case 'grpc':
      return { network: 'grpc', grpcSettings: { serviceName: grpcServiceName } };
    case 'xhttp':
      return {
        network: 'xhttp',
        xhttpSettings: { host: serverName, path: paths.xhttp, mode: 'auto' },
      };
    case 'httpupgrade':
      return {
        network: 'httpupgrade',
        httpupgradeSettings: { host: serverName, path: paths.httpupgrade },
      };
  }
}

function securitySettings(
  security: LabSecurity,
  ca: LocalCa | undefined,
  reality: { keys: RealityKeys; target: string } | undefined,
): Record<string, unknown> {
  if (security === 'tls' && ca) {
    return {
      security: 'tls',
      tlsSettings: { certificates: [{ certificateFile: ca.certPath, keyFile: ca.keyPath }] },
    };
  }
  if (security === 'reality' && reality) {
    return {
      security: 'reality',
      realitySettings: {
        show: false,
        target: reality.target,
        xver: 0,
        serverNames: [serverName],
        privateKey: reality.keys.privateKey,
        shortIds: [reality.keys.shortId],
      },
    };
  }
  return { security: 'none' };
}

function inboundSettings(setup: Setup, secrets: Secrets) {
  switch (setup.kind) {
    case 'vmess':
      return { clients: [{ id: secrets.id, alterId: 0 }] };
    case 'vless':
      return {
        clients: [{ id: secrets.id, ...(setup.flow ? { flow: setup.flow } : {}) }],
        decryption: 'none',
      };
    case 'trojan':
      return { clients: [{ password: secrets.password }] };
    case 'shadowsocks':
      return { method: setup.method, password: secrets.password, network: 'tcp,udp' };
    case 'socks':
      return setup.credentials
        ? { auth: 'password', accounts: [{ user: secrets.user, pass: secrets.password }] }
        : { auth: 'noauth' };
  }
}

/** The query of a URI-shaped link for the transport, in the names share links use. */
function transportQuery(transport: LabTransport): [string, string][] {
  switch (transport) {
    case 'tcp':
      return [['type', 'tcp']];
    case 'tcp-http':
      return [
        ['type', 'tcp'],
        ['headerType', 'http'],
        ['host', serverName],
        ['path', paths.http],
      ];
    case 'kcp':
      return [
        ['type', 'kcp'],
        ['headerType', 'none'],
        ['seed', kcpSeed],
      ];
    case 'ws':
      return [
        ['type', 'ws'],
        ['host', serverName],
        ['path', paths.ws],
      ];
    case 'h2':
      return [
        ['type', 'h2'],
        ['host', serverName],
        ['path', paths.h2],
      ];
    case 'quic':
      return [
        ['type', 'quic'],
        ['quicSecurity', 'none'],
        ['key', ''],
        ['headerType', 'none'],
      ];
    case 'grpc':
      return [
        ['type', 'grpc'],
        ['serviceName', grpcServiceName],
        ['mode', 'gun'],
      ];
    case 'xhttp':
      return [
        ['type', 'xhttp'],
        ['host', serverName],
        ['path', paths.xhttp],
        ['mode', 'auto'],
      ];
    case 'httpupgrade':
      return [
        ['type', 'httpupgrade'],
        ['host', serverName],
        ['path', paths.httpupgrade],
      ];
  }
}

function securityQuery(setup: Setup, keys: RealityKeys | undefined): [string, string][] {
  // Xray speaks a browser's TLS hello as the links ask; v2ray has no such setting.
  const fp: [string, string][] = setup.engine === 'xray' ? [['fp', fingerprint]] : [];
  switch (setup.security) {
    case 'none':
      return [['security', 'none']];
    case 'tls':
      return [['security', 'tls'], ['sni', serverName], ...fp];
    case 'reality':
      return [
        ['security', 'reality'],
        ['sni', serverName],
        ['fp', fingerprint],
        ['pbk', keys?.publicKey ?? ''],
        ['sid', keys?.shortId ?? ''],
        ['spx', '/'],
      ];
  }
}

function queryText(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

function vmessBody(setup: Setup, port: number, secrets: Secrets) {
  const tls = setup.security === 'tls';
  // VMess links name the TLS server through the transport's host.
  const byTransport: Partial<Record<LabTransport, Record<string, string>>> = {
    tcp: { net: 'tcp', type: 'none', host: tls ? serverName : '' },
    'tcp-http': { net: 'tcp', type: 'http', host: serverName, path: paths.http },
    kcp: { net: 'kcp', type: 'none', path: kcpSeed },
    ws: { net: 'ws', host: serverName, path: paths.ws },
    h2: { net: 'h2', host: serverName, path: paths.h2 },
    quic: { net: 'quic', type: 'none' },
  };
  return {
    v: '2',
    ps: setup.name,
    add: address,
    port: String(port),
    id: secrets.id,
    aid: '0',
    scy: 'auto',
    ...byTransport[setup.transport],
    tls: tls ? 'tls' : '',
    ...(tls && setup.engine === 'xray' ? { fp: fingerprint } : {}),
  };
}

function shareLink(
  setup: Setup,
  port: number,
  secrets: Secrets,
  keys: RealityKeys | undefined,
): string {
  const name = `#${encodeURIComponent(setup.name)}`;
  const authority = `${address}:${port}`;
  const flow: [string, string][] = setup.flow ? [['flow', setup.flow]] : [];
  const query = queryText([...transportQuery(setup.transport), ...securityQuery(setup, keys)]);
  switch (setup.kind) {
    case 'vmess': {
      const body = vmessBody(setup, port, secrets);
      return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
    }
    case 'vless':
      return `vless://${secrets.id}@${authority}?${queryText([['encryption', 'none'], ...flow])}&${query}${name}`;
    case 'trojan':
      return `trojan://${secrets.password}@${authority}?${query}${name}`;
    case 'shadowsocks': {
      // SIP002: Base64 (URL-safe, unpadded) of method ":" password, a 2022 key included.
      const userInfo = Buffer.from(`${setup.method}:${secrets.password}`).toString('base64url');
      const plain = setup.transport === 'tcp' && setup.security === 'none';
      return `ss://${userInfo}@${authority}${plain ? '' : `?${query}`}${name}`;
    }
    case 'socks': {
      if (!setup.credentials) return `socks://${authority}${name}`;
      const userInfo = Buffer.from(`${secrets.user}:${secrets.password}`).toString('base64');
      return `socks://${userInfo}@${authority}${name}`;
    }
  }
}

function completeSetup(wanted: LabServerShape): Setup {
  const transport = wanted.transport ?? 'tcp';
  const security = wanted.security ?? (transport === 'h2' ? 'tls' : 'none');
  const tlsNote = security === 'none' ? '' : ` ${security}`;
  return {
    kind: wanted.kind,
    transport,
    security,
    flow: wanted.flow ?? '',
    method: wanted.method ?? defaultSsMethod,
    credentials: wanted.credentials ?? true,
    name: wanted.name ?? `lab ${wanted.kind} ${transport}${tlsNote}`,
    engine: wanted.engine ?? (v2rayOnlyTransports.includes(transport) ? 'v2ray' : 'xray'),
  };
}

/** Refuses a server that no share link could describe, or that its engine cannot serve. */
function checkSetup(setup: Setup): void {
  const { kind, transport, security, engine } = setup;
  if (kind === 'socks' && (transport !== 'tcp' || security !== 'none')) {
    throw new Error('SOCKS links carry no transport or security options');
  }
  if (transport === 'h2' && security !== 'tls') throw new Error('h2 runs only over TLS');
  if (kind === 'vmess' && (xrayOnlyTransports.includes(transport) || security === 'reality')) {
    throw new Error(`the lab gives no VMess links over ${transport} with ${security}`);
  }
  if (kind === 'vmess' && security === 'tls' && isUdp(transport)) {
    throw new Error(`VMess links give no TLS server name over ${transport}`);
  }
  if (security === 'reality' && (kind !== 'vless' || isUdp(transport))) {
    throw new Error('only VLESS links over TCP transports carry REALITY keys');
  }
  if (setup.flow && (kind !== 'vless' || transport !== 'tcp' || security === 'none')) {
    throw new Error('the Vision flow runs only for VLESS over tcp with TLS or REALITY');
  }
  const ss2022 = kind === 'shadowsocks' && setup.method.startsWith('2022-');
  if (ss2022 && ss2022KeyBytes[setup.method] === undefined) {
    throw new Error(`unknown Shadowsocks 2022 cipher ${setup.method}`);
  }
  if (engine === 'xray' && v2rayOnlyTransports.includes(transport)) {
    throw new Error(`Xray no longer serves ${transport} as share links describe it`);
  }
  const xrayOnly =
    xrayOnlyTransports.includes(transport) || security === 'reality' || !!setup.flow || ss2022;
  if (engine === 'v2ray' && xrayOnly) throw new Error(`v2ray cannot serve ${setup.name}`);
}

function secretsFor(setup: Setup): Secrets {
  const keyBytes = ss2022KeyBytes[setup.method];
  return {
    id: randomUUID(),
    password:
      setup.kind === 'shadowsocks' && keyBytes !== undefined
        ? randomBytes(keyBytes).toString('base64')
        : randomBytes(12).toString('hex'),
    user: `user${randomBytes(3).toString('hex')}`,
  };
}

function enginePath(engine: LabEngine, options: LabServersOptions): string {
  if (engine === 'v2ray') return options.v2rayPath ?? 'v2ray';
  const path = options.xrayPath ?? builtXray();
  if (path === null) throw new Error('Xray is not built: run node scripts/ensure.mjs');
  return path;
}

/**
 * Starts the servers on free loopback ports, one engine process per engine, and the site that
 * REALITY servers impersonate when one asks for REALITY.
 */
export async function startLabServers(
  shapes: readonly LabServerShape[],
  options: LabServersOptions = {},
): Promise<LabServers> {
  const setups = shapes.map(completeSetup);
  for (const setup of setups) checkSetup(setup);

  const processes: ServerEngine[] = [];
  let madeDir: string | undefined;
  let target: RealityTarget | undefined;
  const stop = async () => {
    await Promise.allSettled(processes.splice(0).map((process) => process.stop()));
    await target?.close();
    if (madeDir !== undefined) await rm(madeDir, { recursive: true, force: true });
  };

  try {
    let ca = options.ca;
    if (ca === undefined && setups.some((setup) => setup.security !== 'none')) {
      madeDir = await makeLabRunDir();
      ca = await createLocalCa(madeDir, [serverName, address]);
    }
    if (ca && setups.some((setup) => setup.security === 'reality')) {
      target = await startRealityTarget(ca.certPath, ca.keyPath);
    }
    /** Picks the ports, writes each engine's configuration and starts it. */
    const startOnce = async (): Promise<LabServer[]> => {
      const started: LabServer[] = [];
      const inbounds: Record<LabEngine, object[]> = { xray: [], v2ray: [] };
      const ports: Record<LabEngine, number[]> = { xray: [], v2ray: [] };
      const taken = new Set<number>();
      for (const setup of setups) {
        const port = await unusedPort(isUdp(setup.transport) ? freeUdpPort : freePort, taken);
        const secrets = secretsFor(setup);
        const keys = setup.security === 'reality' ? realityKeys() : undefined;
        ports[setup.engine].push(port);
        inbounds[setup.engine].push({
          listen: options.listen ?? address,
          port,
          protocol: setup.kind,
          settings: inboundSettings(setup, secrets),
          streamSettings: {
            ...transportSettings(setup.transport),
            ...securitySettings(
              setup.security,
              ca,
              keys && target ? { keys, target: target.address } : undefined,
            ),
          },
        });
        started.push({
          link: shareLink(setup, port, secrets, keys),
          port,
          engine: setup.engine,
          // REALITY proves the server by its key, not by a certificate the client trusts.
          caCertPath: setup.security === 'tls' ? ca?.caCertPath : undefined,
        });
      }
      for (const engine of ['xray', 'v2ray'] as const) {
        if (inbounds[engine].length === 0) continue;
        const config = {
          log: { loglevel: 'warning', access: 'none' },
          inbounds: inbounds[engine],
          outbounds: [{ protocol: 'freedom' }],
        };
        // Both engines bind every inbound before they log that they started.
        processes.push(
          await startServerEngine(config, {
            enginePath: enginePath(engine, options),
            waitForOutput: ' started',
            ownPorts: ports[engine],
          }),
        );
      }
      return started;
    };
    let servers: LabServer[] = [];
    // Ports are picked free and bound a moment later; another run can take one in between.
    for (let attempt = 1; ; attempt++) {
      try {
        servers = await startOnce();
        break;
      } catch (error) {
        if (!(error instanceof PortSharedError) || attempt === portAttempts) throw error;
        await Promise.allSettled(processes.splice(0).map((process) => process.stop()));
      }
    }
    const running = [...processes];
    return {
      servers,
      processIds: running.map((process) => process.pid),
      output: () => running.map((process) => process.output()).join('\n'),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One server (in a process of its own); stop() ends it and removes what it made. */
export async function startLabServer(
  wanted: LabServerShape,
  options: LabServersOptions = {},
): Promise<LabServer & Omit<LabServers, 'servers'>> {
  const started = await startLabServers([wanted], options);
  const [server] = started.servers;
  if (server === undefined) throw new Error('no lab server started');
  return { ...server, processIds: started.processIds, output: started.output, stop: started.stop };
}
