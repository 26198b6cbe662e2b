import type { LocalProxyPorts } from '../../../src/platform/local-proxy.ts';
import { describeAppSettings } from '../../app-settings/load-settings.ts';
import type { Lab } from '../../lab/lab.ts';

// What `velmora start` tells the terminal. Nothing here prints a credential: the lab's share
// links (with their ids and passwords) and a subscription URL's path and query (which often
// hold the subscriber's token) stay out; the one secret shown is the address's key, which the
// user needs in order to open the app.

export interface StartSummary {
  /** The address with this run's key. */
  address: string;
  /** How the engine names itself, e.g. "V2Ray 4.34.0 (/usr/bin/v2ray)". */
  engine: string;
  ports: LocalProxyPorts;
  /** Which of them another program held when checked just now (none when free). */
  busyPorts?: readonly number[];
  /** Whether whole-system mode can run here, where busy ports are left for free ones. */
  wholeSystem?: boolean;
  /** Where the servers come from: the lab on this machine, or the subscription's host. */
  servers: { kind: 'lab' } | { kind: 'subscription'; url: string };
}

/** The subscription's host only; a URL that does not parse shows as such. */
function subscriptionHost(url: string): string {
  try {
    return new URL(url).host || 'an address without a host';
  } catch {
    return 'an address that is not a URL';
  }
}

export function startSummary(summary: StartSummary): string[] {
  const { socks, http } = summary.ports;
  const servers =
    summary.servers.kind === 'lab'
      ? 'a server of the local lab on this machine'
      : `a server of the subscription at ${subscriptionHost(summary.servers.url)}`;
  return [
    '',
    'Velmora VPN is running at',
    '',
    `  ${summary.address}`,
    '',
    '(the address carries this run’s key: treat it like a password)',
    `Engine:  ${summary.engine}`,
    ...trafficLines(summary, socks, http, servers),
    `Stop:    Ctrl-C ends the app and its engines${summary.servers.kind === 'lab' ? ' and the lab' : ''}`,
  ];
}

function trafficLines(summary: StartSummary, socks: number, http: number, servers: string) {
  const busy = summary.busyPorts ?? [];
  if (busy.length === 0) {
    return [
      `Traffic: once connected, through the local proxies SOCKS 127.0.0.1:${socks} and HTTP 127.0.0.1:${http}`,
      `         (point your browser or system proxy at one of them) to ${servers}`,
    ];
  }
  const held = busy.map((port) => `127.0.0.1:${port}`).join(' and ');
  return [
    `Traffic: ${held} ${busy.length === 1 ? 'is' : 'are'} in use by another program (another V2Ray client?), so`,
    summary.wholeSystem
      ? '         only whole-system connections work; they take free local ports'
      : '         connections are refused until you move the local proxies',
    `         (settings localSocksPort and localHttpPort, or VELMORA_LOCAL_SOCKS_PORT and VELMORA_LOCAL_HTTP_PORT)`,
  ];
}

/** The lab for --verbose: what runs where, without the share links. */
export function labDetails(lab: Lab, debugLogPath: string): string[] {
  return [
    `Lab on ${lab.baseUrl} (CA ${lab.caCertPath}):`,
    ...lab.entries.map((entry) => `  ${entry.working ? 'server' : 'dead  '} ${entry.name}`),
    'The app’s settings while the lab runs:',
    ...describeAppSettings(lab.appSettings).map((line) => `  ${line}`),
    `The lab’s share links are in the debug log, ${debugLogPath} (readable only by you).`,
  ];
}
