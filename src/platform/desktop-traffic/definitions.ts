import type { Subscription } from '../subscription.ts';

/** Where a desktop connection's traffic goes; only the desktop host has this service. */
export interface DesktopTrafficInfo {
  /** While connected: "whole system", "system proxy 127.0.0.1:…" or "local proxy only (…)". */
  connected: string | null;
  /** Why the wanted mode could not be had (e.g. whole-system mode not enabled), or null. */
  note: string | null;
  /** Whether the kill switch holds all traffic back: the tunnel is down, and no STOP yet. */
  held: boolean;
  /** Whether this desktop can tunnel the whole system. */
  wholeSystem: boolean;
  /** Why it cannot, with what to run where something can be run, or null. */
  wholeSystemObstacle: string | null;
  /** Where a connection goes that does not tunnel the whole system, e.g. "system proxy 127.0.0.1:…". */
  proxyMode: string;
  /** The local HTTP proxy's port, for the settings screen's notes. */
  httpPort: number;
}

export interface DesktopTraffic {
  get(): Promise<DesktopTrafficInfo>;
  /** Called with the new state each time a connection comes up or goes down. */
  onChange(listener: (info: DesktopTrafficInfo) => void): Subscription;
}
