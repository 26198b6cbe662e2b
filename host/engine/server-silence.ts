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
  /**
   * While nothing came back: the longest any connection whose data was acknowledged has gone
   * since its last send (the kernel's lastsnd), in milliseconds; null when none has.
   */
  silentForMs: number | null;
}

const outputLimit = 256 * 1024;
const ssPath = systemTool('ss');

/** One socket's lines of `ss -tinH` output: its address line and the indented ones below. */
function socketBlocks(text: string): string[] {
  return text.split(/\n(?=\S)/).filter((block) => block.trim() !== '');
}

function counter(block: string, name: string): number | null {
  const match = new RegExp(`\\b${name}:(\\d+)`).exec(block);
  return match ? Number(match[1]) : null;
}

/**
 * The traffic in `ss -tinH` output over every connection it lists. The kernel counts the SYN
 * as one acknowledged byte, and leaves a counter out while it is zero.
 */
export function trafficOf(text: string): ServerTraffic {
  let acknowledged = false;
  let answered = false;
  let silentForMs: number | null = null;
  for (const block of socketBlocks(text)) {
    if ((counter(block, 'bytes_received') ?? 0) > 0) answered = true;
    if ((counter(block, 'bytes_acked') ?? 0) <= 1) continue;
    acknowledged = true;
    const sinceSend = counter(block, 'lastsnd');
    if (sinceSend !== null) silentForMs = Math.max(silentForMs ?? 0, sinceSend);
  }
  return { acknowledged, answered, silentForMs: answered ? null : silentForMs };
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
