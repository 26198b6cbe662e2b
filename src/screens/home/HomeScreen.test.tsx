import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnControllerProvider } from '../../app/controller-provider.tsx';
import { type Navigator, NavigatorContext } from '../../app/navigation.tsx';
import { ServicesProvider } from '../../app/services-context.tsx';
import { DonationScreen } from '../../contrib/screens/DonationScreen.tsx';
import type { VpnController } from '../../engine/vpn-controller.ts';
import { fakeServices } from '../../platform/fake-services.ts';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { HomeScreen } from './HomeScreen.tsx';

setupIonicReact();
afterEach(cleanup);

/** The controller's readable fields and two operations, recording what the screen called. */
class FakeController {
  isConnected = false;
  isBusy = false;
  statusText = 'Disconnected';
  downloadSpeed = 0;
  uploadSpeed = 0;
  durationSeconds = 0;
  engineStateKnown = true;
  statusDetail: string | null = null;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  async connect() {
    this.calls.push('connect');
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
  change(fields: Partial<FakeController>) {
    Object.assign(this, fields);
    for (const listener of this.listeners) listener();
  }
}

function renderHome(fields: Partial<FakeController> = {}) {
  const controller = new FakeController();
  Object.assign(controller, fields);
  const services = fakeServices();
  services.secureStore.values.set('support_dialog_count', '3');
  const pushed: ReactElement[] = [];
  const navigator: Navigator = { push: (s) => pushed.push(s), replace: () => {}, pop: () => {} };
  render(
    <ServicesProvider services={services}>
      <NavigatorContext.Provider value={navigator}>
        <VpnControllerProvider create={() => controller as unknown as VpnController}>
          <HomeScreen />
        </VpnControllerProvider>
      </NavigatorContext.Provider>
    </ServicesProvider>,
  );
  return { controller, pushed };
}

const statusLine = () => screen.getByTestId('status-line').textContent;

describe('HomeScreen', () => {
  it.each([
    [false, false, 'connect'],
    [false, true, 'disconnect'],
    [true, false, 'disconnect'],
    [true, true, 'disconnect'],
  ])('a tap when connected %s and busy %s calls %s', (isConnected, isBusy, operation) => {
    const { controller } = renderHome({ isConnected, isBusy });
    fireEvent.click(screen.getByTestId('start-control'));
    expect(controller.calls).toEqual([operation]);
  });

  it.each([
    // connected, busy → spinner, pulse ring, label
    [false, false, false, true, 'START'],
    [false, true, true, false, null],
    [true, false, false, true, 'STOP'],
    [true, true, true, true, null],
  ])(
    'connected %s, busy %s: spinner %s, ring %s, label %s',
    (isConnected, isBusy, spinner, ring, label) => {
      renderHome({ isConnected, isBusy });
      expect(screen.queryByTestId('control-spinner') !== null).toBe(spinner);
      expect(screen.queryByTestId('pulse-ring') !== null).toBe(ring);
      expect(document.querySelector('.control-label')?.textContent ?? null).toBe(label);
    },
  );

  it('reads "Connecting..." with the spinner while start-up fetches the subscription', () => {
    renderHome({ isBusy: true, statusText: 'Disconnected' });
    expect(statusLine()).toBe('Connecting...');
    expect(screen.queryByTestId('control-spinner')).not.toBeNull();
  });

  it('follows every change of the controller', () => {
    const { controller } = renderHome();
    expect(statusLine()).toBe('Disconnected');
    act(() =>
      controller.change({
        isConnected: true,
        durationSeconds: 3661,
        downloadSpeed: 1536,
        uploadSpeed: 1023,
      }),
    );
    expect(statusLine()).toBe('Connected01:01:01');
    expect(screen.getByTestId('download-speed').textContent).toBe('1.5 KB/s');
    expect(screen.getByTestId('upload-speed').textContent).toBe('1023 B/s');
    act(() => controller.change({ isConnected: false, statusText: 'Error', downloadSpeed: 0 }));
    expect(statusLine()).toBe('Connection Failed');
    expect(screen.queryByTestId('timer')).toBeNull();
  });

  it('opens the donation screen on the left and the settings screen on the right', () => {
    const { pushed } = renderHome();
    fireEvent.click(screen.getByLabelText('Donate'));
    fireEvent.click(screen.getByLabelText('Settings'));
    expect(pushed.map((element) => element.type)).toEqual([DonationScreen, SettingsScreen]);
  });
});
