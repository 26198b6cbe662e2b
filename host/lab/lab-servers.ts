import { randomBytes, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { rm } from 'node:fs/promises';
import { freePort } from '../engine/free-port.ts';
import { makeLabRunDir } from './lab-state-dir.ts';
import { createLocalCa, type LocalCa } from './local-ca.ts';
import { startV2ray, type V2rayProcess } from './v2ray-process.ts';

// Loopback V2Ray servers of every kind and transport that the Debian engine speaks, each with a
// share link that reaches it. The link's address is 127.0.0.1; under TLS it names "localhost"
// as the server name, which the local CA's certificate covers, so clients verify the server
// (allowInsecure stays false) once they trust caCertPath, e.g. through SSL_CERT_FILE.

export type LabKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
export type LabTransport = 'tcp' | 'tcp-http' | 'kcp' | 'ws' | 'h2' | 'quic';

export const labKinds: readonly LabKind[] = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];
export const labTransports: readonly LabTransport[] = [
  'tcp',
  'tcp-http',
  'kcp',
  'ws',
  'h2',
  'quic',
];

export interface LabServerSpec {
  kind: LabKind;
  /** Default "tcp". SOCKS links carry no transport, so SOCKS takes only "tcp". */
  transport?: LabTransport;
  /** Default false, except for "h2", which the engine runs only over TLS. */
  tls?: boolean;
  /** The certificate to serve under TLS; a fresh local CA is made when absent. */
  ca?: LocalCa;
  /** For SOCKS: require a user name and password (default true). */
  credentials?: boolean;
  /** The name after "#" in the link. */
  name?: string;
  v2rayPath?: string;
}

export interface LabServer {
  /** A share link to this server. */
  readonly link: string;
  readonly port: number;
  /** The CA a client must trust under TLS. */
  readonly caCertPath: string | undefined;
  readonly process: V2rayProcess;
  stop(): Promise<void>;
}

const serverName = 'localhost';
const address = '127.0.0.1';
const paths = { ws: '/velmora-ws', h2: '/velmora-h2', http: '/' } as const;
const kcpSeed = 'velmora-seed';
const ssMethod = 'aes-128-gcm';

interface Secrets {
  id: string;
  password: string;
  user: string;
}

function freeUdpPort(): Promise<number> {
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

function transportSettings(transport: LabTransport): Record<string, unknown> {
  switch (transport) {
    case 'tcp':
      return { network: 'tcp', tcpSettings: { header: { type: 'none' } } };
    case 'tcp-http':
      return { network: 'tcp', tcpSettings: { header: { type: 'http' } } };
    case 'kcp':
      return { network: 'kcp', kcpSettings: { header: { type: 'none' }, seed: kcpSeed } };
    case 'ws':
      return { network: 'ws', wsSettings: { path: paths.ws } };
    case 'h2':
      return { network: 'h2', httpSettings: { host: [serverName], path: paths.h2 } };
    case 'quic':
      return {
        network: 'quic',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      };
  }
}

function inboundSettings(
  setup: Required<Pick<LabServerSpec, 'kind' | 'credentials'>>,
  secrets: Secrets,
) {
  switch (setup.kind) {
    case 'vmess':
      return { clients: [{ id: secrets.id, alterId: 0 }] };
    case 'vless':
      return { clients: [{ id: secrets.id }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: secrets.password }] };
    case 'shadowsocks':
      return { method: ssMethod, password: secrets.password, network: 'tcp,udp' };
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
  }
}

function queryText(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

function vmessBody(
  transport: LabTransport,
  tls: boolean,
  port: number,
  secrets: Secrets,
  name: string,
) {
  // VMess links name the TLS server through the transport's host.
  const byTransport: Record<LabTransport, Record<string, string>> = {
    tcp: { net: 'tcp', type: 'none', host: tls ? serverName : '' },
    'tcp-http': { net: 'tcp', type: 'http', host: serverName, path: paths.http },
    kcp: { net: 'kcp', type: 'none', path: kcpSeed },
    ws: { net: 'ws', host: serverName, path: paths.ws },
    h2: { net: 'h2', host: serverName, path: paths.h2 },
    quic: { net: 'quic', type: 'none' },
  };
  return {
    v: '2',
    ps: name,
    add: address,
    port: String(port),
    id: secrets.id,
    aid: '0',
    scy: 'auto',
    ...byTransport[transport],
    tls: tls ? 'tls' : '',
  };
}

function shareLink(
  setup: Required<Pick<LabServerSpec, 'kind' | 'transport' | 'tls' | 'credentials' | 'name'>>,
  port: number,
  secrets: Secrets,
): string {
  const name = `#${encodeURIComponent(setup.name)}`;
  const authority = `${address}:${port}`;
  const security: [string, string][] = setup.tls
    ? [
        ['security', 'tls'],
        ['sni', serverName],
      ]
    : [['security', 'none']];
  const query = queryText([...transportQuery(setup.transport), ...security]);
  switch (setup.kind) {
    case 'vmess': {
      const body = vmessBody(setup.transport, setup.tls, port, secrets, setup.name);
      return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
    }
    case 'vless':
      return `vless://${secrets.id}@${authority}?encryption=none&${query}${name}`;
    case 'trojan':
      return `trojan://${secrets.password}@${authority}?${query}${name}`;
    case 'shadowsocks': {
      const userInfo = Buffer.from(`${ssMethod}:${secrets.password}`).toString('base64url');
      return `ss://${userInfo}@${authority}?${query}${name}`;
    }
    case 'socks': {
      if (!setup.credentials) return `socks://${authority}${name}`;
      const userInfo = Buffer.from(`${secrets.user}:${secrets.password}`).toString('base64');
      return `socks://${userInfo}@${authority}${name}`;
    }
  }
}

function checkSetup(kind: LabKind, transport: LabTransport, tls: boolean): void {
  if (kind === 'socks' && (transport !== 'tcp' || tls)) {
    throw new Error('SOCKS links carry no transport or TLS options');
  }
  if (transport === 'h2' && !tls) throw new Error('the engine runs h2 only over TLS');
  if (kind === 'vmess' && tls && isUdp(transport)) {
    throw new Error(`VMess links give no TLS server name over ${transport}`);
  }
}

/** Starts a V2Ray server on a free loopback port; stop() ends it and removes what it made. */
export async function startLabServer(setup: LabServerSpec): Promise<LabServer> {
  const transport = setup.transport ?? 'tcp';
  const tls = setup.tls ?? transport === 'h2';
  const credentials = setup.credentials ?? true;
  const name = setup.name ?? `lab ${setup.kind} ${transport}${tls ? ' tls' : ''}`;
  checkSetup(setup.kind, transport, tls);

  const secrets: Secrets = {
    id: randomUUID(),
    password: randomBytes(12).toString('hex'),
    user: `user${randomBytes(3).toString('hex')}`,
  };
  let madeDir: string | undefined;
  let ca = setup.ca;
  if (tls && ca === undefined) {
    madeDir = await makeLabRunDir();
    ca = await createLocalCa(madeDir, [serverName, address]);
  }
  const removeMade = async () => {
    if (madeDir !== undefined) await rm(madeDir, { recursive: true, force: true });
  };

  try {
    const port = isUdp(transport) ? await freeUdpPort() : await freePort();
    const streamSettings = {
      ...transportSettings(transport),
      security: tls ? 'tls' : 'none',
      ...(tls && ca
        ? { tlsSettings: { certificates: [{ certificateFile: ca.certPath, keyFile: ca.keyPath }] } }
        : {}),
    };
    const config = {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [
        {
          listen: address,
          port,
          protocol: setup.kind,
          settings: inboundSettings({ kind: setup.kind, credentials }, secrets),
          streamSettings,
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    };
    const process = await startV2ray(config, {
      ...(setup.v2rayPath ? { v2rayPath: setup.v2rayPath } : {}),
      ...(isUdp(transport) ? { waitForOutput: ' started' } : { waitForPort: port }),
    });
    return {
      link: shareLink({ kind: setup.kind, transport, tls, credentials, name }, port, secrets),
      port,
      caCertPath: tls ? ca?.caCertPath : undefined,
      process,
      async stop() {
        await process.stop();
        await removeMade();
      },
    };
  } catch (error) {
    await removeMade();
    throw error;
  }
}
