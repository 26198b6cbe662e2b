/*
 * Checks the extra lines that the settings screen shows under two of its entries, depending on the
 * desktop traffic service. The service is a stub that reports whole-system mode as available or
 * not and counts how often it is asked.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopTrafficInfo } from '../../platform/desktop-traffic/definitions.ts';
import { fakeServices } from '../../platform/fake-services.ts';
import { renderScreen } from '../testing/render-screen.tsx';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * Shared by the tests in this file, so a test that relies on the count must reset it first.
 */
let asked = 0;

function desktop(wholeSystem: boolean) {
  const info: DesktopTrafficInfo = {
    connected: null,
    note: null,
    held: false,
    wholeSystem,
    wholeSystemObstacle: wholeSystem
      ? null
      : "whole-system mode is not enabled on this machine (run 'sudo velmora setup-tun')",
    proxyMode: 'system proxy 127.0.0.1:10808',
    httpPort: 10808,
  };
  return {
    ...fakeServices(),
    desktopTraffic: {
      get: async () => {
        asked++;
        return info;
      },
      onChange: () => ({ remove: () => undefined }),
    },
  };
}

const lines = () =>
  [...document.querySelectorAll('.desktop-mode-line')].map((line) => line.textContent);

describe('the settings entries on a desktop', () => {
  it('say what proxy-only mode and split tunnelling do where the whole system cannot be tunnelled', async () => {
    renderScreen(<SettingsScreen />, desktop(false));
    // The service answers through a promise, so the lines appear some time after the first render.
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(lines()[0]).toMatch(/excluded apps take effect only in whole-system mode/);
    // The port in this text comes from `httpPort`, not from the `proxyMode` string.
    expect(lines()[1]).toMatch(/system proxy \(127\.0\.0\.1:10808\) or the local proxies only/);
    // The entries' own texts stay as they are.
    expect(screen.getByText('Route traffic via Proxy instead of TUN')).toBeTruthy();
    expect(screen.getByText('Manage apps bypassing VPN')).toBeTruthy();
  });

  it('add nothing on a desktop with whole-system mode', async () => {
    asked = 0;
    renderScreen(<SettingsScreen />, desktop(true));
    // An empty list proves nothing before the service has been asked, so the test waits for both
    // requests, then lets their answers reach the screen.
    await waitFor(() => expect(asked).toBe(2));
    await act(async () => undefined);
    expect(lines()).toEqual([]);
  });

  // Without the service there is no answer to wait for, so the check follows the render directly.
  it('add nothing on a platform without the desktop service', () => {
    renderScreen(<SettingsScreen />, fakeServices());
    expect(lines()).toEqual([]);
  });
});
