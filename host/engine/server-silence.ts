import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { systemTool } from '../common/program-path.ts';

// What the kernel has seen of this host's connections to one server: whether the server has
// taken data from us (acknowledged it) and whether it has sent any back. Read from the socket
// table (`ss`, over sock_diag), so the verdict is the server's and not this machine's: a busy
// CPU delays when the engine reads an answer, never the kernel's count of what arrived.

export interface ServerTraffic {
  /** Some connection's data beyond the SYN reached the server and was acknowledged. */
  acknowledged: boolean;
  /** Some connection received at least one byte from the server. */
  answered: boolean;
}

const outputLimit = 256 * 1024;
const ssPath = systemTool('ss');

/**
 * The traffic in `ss -tinH` output over every connection it lists. The kernel counts the SYN
 * as one acknowledged byte, and leaves a counter out while it is zero.
 */
export function trafficOf(text: string): ServerTraffic {
  let acknowledged = false;
  let answered = false;
  for (const match of text.matchAll(/\bbytes_(acked|received):(\d+)/g)) {
    const count = Number(match[2]);
    if (match[1] === 'acked' && count > 1) acknowledged = true;
    if (match[1] === 'received' && count > 0) answered = true;
  }
  return { acknowledged, answered };
}

/** The ss filter naming established connections to this address and port. */
export function destinationFilter(address: string, port: number): string[] {
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return ['state', 'established', 'dst', `${host}:${port}`];
}

/**
 * This host's traffic with the server at address:port (an IP address), or null when the table
 * cannot be read (no `ss`, an error, no answer in time).
 */
export function serverTraffic(
  address: string,
  port: number,
  timeoutMs: number,
): Promise<ServerTraffic | null> {
  if (!ssPath || isIP(address) === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
    return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      ssPath,
      ['-tinH', ...destinationFilter(address, port)],
      { timeout: timeoutMs, maxBuffer: outputLimit, env: { LC_ALL: 'C' } },
      // A table that cannot be read gives no verdict: the test then runs to its limit.
      (error, stdout) => resolve(error ? null : trafficOf(stdout)),
    );
  });
}
