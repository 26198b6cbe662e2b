import { describe, expect, it } from 'vitest';
import type { DesktopTrafficInfo } from '../../src/platform/desktop-traffic/definitions.ts';
import { fakeServices } from '../../src/platform/fake-services.ts';
import { createBridgeHandlers } from './bridge-handlers.ts';

const info: DesktopTrafficInfo = {
  connected: 'whole system',
  note: null,
  wholeSystem: true,
  httpPort: 10808,
};

describe('the desktopTraffic service on the channel', () => {
  it('answers get, pushes each change to its window, and stops when the window goes', async () => {
    let listener: ((next: DesktopTrafficInfo) => void) | null = null;
    const services = {
      ...fakeServices(),
      desktopTraffic: {
        get: async () => info,
        onChange: (next: (value: DesktopTrafficInfo) => void) => {
          listener = next;
          return { remove: () => (listener = null) };
        },
      },
    };
    const emitted: unknown[] = [];
    const bridge = createBridgeHandlers(services, {
      emit: (event, data) => emitted.push([event, data]),
    });
    expect(await bridge.handlers.desktopTraffic.get()).toEqual(info);
    (listener as ((next: DesktopTrafficInfo) => void) | null)?.({ ...info, connected: null });
    expect(emitted).toEqual([['desktopTraffic', { ...info, connected: null }]]);
    bridge.dispose();
    expect(listener).toBeNull();
  });

  it('is refused by a host without it', async () => {
    const bridge = createBridgeHandlers(fakeServices(), { emit: () => undefined });
    await expect(async () => bridge.handlers.desktopTraffic.get()).rejects.toThrow(/does not tell/);
  });
});
