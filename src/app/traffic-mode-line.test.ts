/*
 * Tables the statement shown about where traffic goes, as a function of the desktop traffic info,
 * the connection state and the proxy-only flag. Each row expects either null, for nothing to show,
 * or a line with an optional reason.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopTrafficInfo } from '../platform/desktop-traffic/definitions.ts';
import { trafficStatement } from './TrafficModeLine.tsx';

/**
 * Starts in lower case without a final stop; the expected reasons below show it capitalised, and a
 * stop is added after "proxy mode" but not after the closing bracket.
 */
const obstacle = "whole-system mode is not enabled on this machine (run 'sudo velmora setup-tun')";
/**
 * A machine that cannot run whole-system mode. Rows that need one that can override `wholeSystem`
 * and clear the obstacle together.
 */
const base: DesktopTrafficInfo = {
  connected: null,
  note: null,
  held: false,
  wholeSystem: false,
  wholeSystemObstacle: obstacle,
  proxyMode: 'system proxy 127.0.0.1:10808',
  httpPort: 10808,
};
/**
 * The same idle state gives null with `base` but the blocked line once `held` is true, so the hold
 * outranks the silence of being disconnected.
 */
const idle = { isConnected: false, isBusy: false };
const connecting = { isConnected: false, isBusy: true };
const connected = { isConnected: true, isBusy: false };

describe('trafficStatement', () => {
  it.each([
    ['says nothing while disconnected', base, idle, false, null],
    [
      'says where traffic will go while connecting, and why not the whole system',
      base,
      connecting,
      false,
      {
        line: 'Traffic: system proxy 127.0.0.1:10808',
        reason: "Whole-system mode is not enabled on this machine (run 'sudo velmora setup-tun')",
      },
    ],
    [
      'names proxy-only mode as the reason when it is on',
      { ...base, wholeSystem: true, wholeSystemObstacle: null },
      connecting,
      true,
      { line: 'Traffic: system proxy 127.0.0.1:10808', reason: 'Proxy-only mode is on.' },
    ],
    [
      'says whole system while connecting where it can run',
      { ...base, wholeSystem: true, wholeSystemObstacle: null },
      connecting,
      false,
      { line: 'Traffic: whole system', reason: null },
    ],
    [
      'gives the connection’s own mode and note once connected',
      {
        ...base,
        connected: 'system proxy 127.0.0.1:10808',
        note: `${obstacle}; connecting in proxy mode`,
      },
      connected,
      false,
      {
        line: 'Traffic: system proxy 127.0.0.1:10808',
        reason: `Whole-system mode is not enabled on this machine (run 'sudo velmora setup-tun'); connecting in proxy mode.`,
      },
    ],
    [
      'says that traffic is blocked while the kill switch holds it, whatever the controller shows',
      { ...base, wholeSystem: true, wholeSystemObstacle: null, held: true },
      idle,
      false,
      { line: 'Traffic blocked until reconnected', reason: null },
    ],
    ['says nothing without the desktop service', null, connected, false, null],
  ] as const)('%s', (_name, info, connection, proxyOnly, expected) => {
    // Null `info` stands for no desktop service and expects null even while connected.
    expect(trafficStatement(info, connection, proxyOnly)).toEqual(expected);
  });
});
