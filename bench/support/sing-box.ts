/*
 * Supplies a sing-box executable and a configuration for it to run. The two halves are
 * independent: singBox yields a path, while urlTestConfig turns links into outbounds through
 * singBoxOutbound. Both link forms end up as URL query parameters, so the transport and TLS
 * helpers read a single vocabulary, and either helper returns undefined when its block should be
 * left out. The only state kept between calls is the binary on disk.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../host/common/run-program.ts';
import { goCommand } from '../../host/engine/xray-build.ts';

// sing-box, a peer client, for side-by-side figures only: built from its Go module into the
// cache on first use, and given the lab's share links as its own outbounds.

const cacheDir = join(homedir(), '.cache', 'velmora', 'sing-box');
const binary = join(cacheDir, 'sing-box');
const buildLimitMs = 15 * 60_000;

/** The sing-box binary, built when missing; null (with the reason logged) when it cannot be. */
export async function singBox(log: (line: string) => void): Promise<string | null> {
  if (existsSync(binary)) return binary;
  const go = goCommand();
  if (go === null) {
    log('sing-box: no Go toolchain to build it with');
    return null;
  }
  // GOBIN makes go install write to the directory that binary points into. The with_utls tag is
  // required because tls() turns uTLS on in every block it returns.
  const result = await runProgram(
    go,
    ['install', '-tags', 'with_utls,with_grpc', 'github.com/sagernet/sing-box/cmd/sing-box@latest'],
    {
      env: { ...process.env, GOFLAGS: '-mod=mod', GOBIN: cacheDir },
      timeoutMs: buildLimitMs,
    },
  );
  if (result.code !== 0 || !existsSync(binary)) {
    log(`sing-box did not build: ${result.stderr.slice(-400)}`);
    return null;
  }
  return binary;
}

type Json = Record<string, unknown>;

/**
 * A missing or unlisted type, tcp included, gives undefined rather than an error, and the outbound
 * then carries no transport key.
 */
function transport(query: URLSearchParams): Json | undefined {
  switch (query.get('type')) {
    case 'ws':
      return {
        type: 'ws',
        path: query.get('path') ?? '/',
        headers: { Host: query.get('host') ?? '' },
      };
    case 'grpc':
      return { type: 'grpc', service_name: query.get('serviceName') ?? '' };
    case 'httpupgrade':
      return { type: 'httpupgrade', path: query.get('path') ?? '/', host: query.get('host') ?? '' };
    default:
      return undefined;
  }
}

/**
 * Reality is nested inside the TLS block rather than replacing it, so both kinds share server_name
 * and the uTLS fingerprint.
 */
function tls(query: URLSearchParams): Json | undefined {
  const security = query.get('security');
  if (security !== 'tls' && security !== 'reality') return undefined;
  return {
    enabled: true,
    server_name: query.get('sni') ?? '',
    utls: { enabled: true, fingerprint: query.get('fp') ?? 'chrome' },
    ...(security === 'reality'
      ? { reality: { enabled: true, public_key: query.get('pbk'), short_id: query.get('sid') } }
      : {}),
  };
}

/** One share link of the kinds sing-box also serves, as a sing-box outbound. */
export function singBoxOutbound(link: string, tag: string): Json {
  if (link.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString()) as Record<
      string,
      string
    >;
    // The JSON body's fields are renamed to the query names the helpers read. With net "ws", tls
    // "tls" and host "a.example", the result is a ws transport whose Host header is a.example and
    // a TLS block with that same server_name.
    const query = new URLSearchParams({
      type: body.net ?? 'tcp',
      path: body.path ?? '',
      host: body.host ?? '',
      security: body.tls ?? '',
      sni: body.host ?? '',
    });
    return {
      type: 'vmess',
      tag,
      server: body.add,
      server_port: Number(body.port),
      uuid: body.id,
      security: 'auto',
      alter_id: 0,
      ...(transport(query) ? { transport: transport(query) } : {}),
      ...(tls(query) ? { tls: tls(query) } : {}),
    };
  }
  const url = new URL(link);
  // URL keeps the brackets round an IPv6 host, so [::1] becomes ::1 here.
  const server = url.hostname.replace(/^\[|\]$/g, '');
  const common = { tag, server, server_port: Number(url.port) };
  const query = url.searchParams;
  const extra = {
    ...(transport(query) ? { transport: transport(query) } : {}),
    ...(tls(query) ? { tls: tls(query) } : {}),
  };
  switch (url.protocol) {
    case 'vless:':
      return {
        type: 'vless',
        ...common,
        uuid: decodeURIComponent(url.username),
        ...(query.get('flow') ? { flow: query.get('flow') } : {}),
        ...extra,
      };
    case 'trojan:':
      return { type: 'trojan', ...common, password: decodeURIComponent(url.username), ...extra };
    case 'ss:': {
      // The capture group makes split cut at the first colon only and keep the rest whole:
      // "aes-256-gcm:a:b" gives "aes-256-gcm" and "a:b".
      const [method, password] = Buffer.from(decodeURIComponent(url.username), 'base64url')
        .toString()
        .split(/:(.*)/s);
      return { type: 'shadowsocks', ...common, method, password };
    }
    default:
      throw new Error(`sing-box is given no ${url.protocol} links here`);
  }
}

/** A sing-box configuration: a local mixed proxy whose traffic goes to an urltest group. */
export function urlTestConfig(links: readonly string[], testUrl: string, port: number): Json {
  // Tags come from the position, so repeated links still get distinct ones. Two links become s0
  // and s1, and the urltest group must name exactly these tags to reach them.
  const outbounds = links.map((link, index) => singBoxOutbound(link, `s${index}`));
  return {
    log: { level: 'error' },
    inbounds: [{ type: 'mixed', tag: 'in', listen: '127.0.0.1', listen_port: port }],
    outbounds: [
      {
        type: 'urltest',
        tag: 'auto',
        outbounds: outbounds.map((outbound) => outbound.tag),
        url: testUrl,
        interval: '10m',
      },
      ...outbounds,
    ],
    route: { final: 'auto' },
  };
}
