import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createConnection } from 'node:net';
import { builtXray, missingXrayIsFatal } from '../xray-build.ts';
import { convertedConfig } from './sample-configs.ts';

// Shared by the engine's real tests and benchmarks: a loopback web server with the endpoints a
// delay test and a download need, a freedom-only configuration, and process checks.

export interface ProbeServer {
  port: number;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * /generate_204, /status/N, /redirect (302 to /generate_204, as a captive portal answers),
 * /hang (never answers) and /download?ms=N (a trickle for N ms).
 */
export async function startProbeServer(): Promise<ProbeServer> {
  const pending = new Set<ServerResponse>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const status = /^\/status\/(\d+)$/.exec(url.pathname)?.[1];
    if (url.pathname === '/generate_204') response.writeHead(204).end();
    else if (status) response.writeHead(Number(status)).end();
    else if (url.pathname === '/redirect')
      response.writeHead(302, { location: '/generate_204' }).end();
    else if (url.pathname === '/hang') pending.add(response);
    else if (url.pathname === '/download') {
      const until = Date.now() + Number(url.searchParams.get('ms') ?? '1000');
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(32 * 1024, 7);
      const timer = setInterval(() => {
        if (Date.now() >= until || response.destroyed) {
          clearInterval(timer);
          response.end();
        } else response.write(chunk);
      }, 20);
      response.once('close', () => clearInterval(timer));
    } else response.writeHead(404).end();
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: async () => {
      for (const response of pending) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The install step's Xray build for a real test, or null where a test may skip without it; on
 * CI its absence throws, so the test file fails instead of passing untested.
 */
export function xrayForTests(env: NodeJS.ProcessEnv = process.env): string | null {
  const xray = builtXray(env);
  if (xray === null && missingXrayIsFatal(env)) {
    throw new Error('the Xray engine is not built; on CI a missing engine fails the run');
  }
  return xray;
}

/** The engines the tests run: the install step's Xray build and Debian's v2ray. */
export function testEnginePaths(): { xrayPath: string; v2rayPath: string } {
  return { xrayPath: builtXray() ?? 'xray', v2rayPath: 'v2ray' };
}

/**
 * The converter's configuration with freedom as the proxy, so that it reaches loopback directly:
 * everything but the proxy outbound is what the app hands the engine.
 */
export function directConfigText(): string {
  const config = convertedConfig('socks://127.0.0.1:1#direct');
  const [, ...fixedOutbounds] = config.outbounds as unknown[];
  return JSON.stringify({
    ...config,
    outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }, ...fixedOutbounds],
  });
}

/** Process ids of running engine processes (xray, v2ray) whose parent is the given process. */
const engineCommands = new Set(['xray', 'v2ray']);

export function childEngines(parentPid = process.pid): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf-8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const close = stat.lastIndexOf(')');
      const command = stat.slice(stat.indexOf('(') + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (engineCommands.has(command) && Number(ppid) === parentPid && state !== 'Z')
        pids.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf-8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.setTimeout(500, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
