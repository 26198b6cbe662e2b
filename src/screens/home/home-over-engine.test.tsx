/*
 * Runs the home screen over a controller from createVpnController, with an in-memory engine
 * channel and a served subscription in place of the real ones. Each test renders through
 * renderHome, lets the first state arrive, taps the start control and reads the texts on the page.
 * Time moves only through advance, on fake timers, so the connection timer can be checked to the
 * second. The services that renderHome returns are the same object the controller works on, which
 * lets a test drop the tunnel or count engine calls.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnControllerProvider } from '../../app/controller-provider.tsx';
import { type Navigator, NavigatorContext } from '../../app/navigation.tsx';
import { ServicesProvider } from '../../app/services-context.tsx';
import { createVpnController } from '../../engine/controller-factory.ts';
import type { DesktopTrafficInfo } from '../../platform/desktop-traffic/definitions.ts';
import { FakeEngineChannel } from '../../platform/engine-channel/fake.ts';
import { fakeServices } from '../../platform/fake-services.ts';
import { textResponse } from '../../platform/http/fake.ts';
import type { PlatformServices } from '../../platform/services.ts';
import { HomeScreen } from './HomeScreen.tsx';

setupIonicReact();
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that whatever the screen clears on its way out is still cleared on
// the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The reconnect test makes its second server by replacing the port and the name in this link;
 * without those substrings the two links would be identical.
 */
const link = 'trojan://secret@127.0.0.1:8443?security=tls&sni=lab.example#Lab';

/** The home screen over the real controller, an in-memory engine and a served subscription. */
function renderHome(links = [link], extra: Partial<PlatformServices> = {}) {
  const services = Object.assign(fakeServices(), extra);
  // The speeds sit on both sides of the unit change: 1023 stays in bytes, while 1536 / 1024 gives
  // 1.5 KB/s. The channel is assigned after `extra` is merged, so one passed in `extra` would be
  // overwritten.
  services.engineChannel = new FakeEngineChannel({ uploadSpeed: 1023, downloadSpeed: 1536 });
  services.engineChannel.delayOf = () => 40;
  services.http.serve(
    services.appSettings.subscriptionUrl,
    textResponse(200, `${links.join('\n')}\n`),
  );
  // Stored before the render, because an effect of the home screen hands the store to the support
  // offer once the engine's state is known.
  services.secureStore.values.set('support_dialog_count', '3');
  const navigator: Navigator = { push: () => {}, replace: () => {}, pop: () => {} };
  render(
    <ServicesProvider services={services}>
      <NavigatorContext.Provider value={navigator}>
        <VpnControllerProvider create={() => createVpnController(services)}>
          <HomeScreen />
        </VpnControllerProvider>
      </NavigatorContext.Provider>
    </ServicesProvider>,
  );
  return services;
}

/**
 * The text and the timer are neighbouring spans, so their contents join without a space, as in
 * "Connected00:00:00".
 */
const statusLine = () => screen.getByTestId('status-line').textContent;
/**
 * The async form also lets promise callbacks run, so advance(0) settles pending work without
 * moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('HomeScreen over the engine', () => {
  it('connects on a tap, shows the timer and speeds the engine reports, and stops on the next', async () => {
    const services = renderHome();
    // Until the engine's state is known the screen is a splash without a start control, and
    // looking the control up would throw.
    await advance(0);
    fireEvent.click(screen.getByTestId('start-control'));
    // The search's first probe, at once, verifies the tunnel; its figures come with the next event.
    await advance(0);
    expect(statusLine()).toBe('Connected00:00:00');
    await advance(3000);
    expect(statusLine()).toBe('Connected00:00:03');
    expect(screen.getByTestId('download-speed').textContent).toBe('1.5 KB/s');
    expect(screen.getByTestId('upload-speed').textContent).toBe('1023 B/s');

    fireEvent.click(screen.getByTestId('start-control'));
    await advance(0);
    expect(services.engineChannel.isRunning).toBe(false);
    expect(screen.queryByTestId('timer')).toBeNull();
    expect(document.querySelector('.control-label')?.textContent).toBe('START');
  });

  it('falls back to "Disconnected" when the tunnel drops by itself', async () => {
    const services = renderHome();
    await advance(0);
    fireEvent.click(screen.getByTestId('start-control'));
    await advance(0);
    expect(statusLine()).toBe('Connected00:00:00');
    // No advance follows: the drop has to reach the screen within this one act.
    act(() => services.engineChannel.drop());
    expect(statusLine()).toBe('Disconnected');
  });

  it('with Stay Connected on, finds a server again and restarts the timer when the tunnel drops', async () => {
    const services = renderHome([link, link.replace('8443', '9443').replace('#Lab', '#Lab2')]);
    services.secureStore.values.set('stay_connected', 'true');
    await advance(0);
    fireEvent.click(screen.getByTestId('start-control'));
    await advance(4000);
    expect(statusLine()).toBe('Connected00:00:04');
    act(() => services.engineChannel.drop());
    expect(statusLine()).toBe('Finding Best Server...');
    // While busy, a spinner takes the place of the icon and label, so a missing label shows that
    // the search is under way.
    expect(document.querySelector('.control-label')).toBeNull();
    await advance(0);
    // The count starts again from zero instead of going on from the four seconds of the first
    // connection.
    expect(statusLine()).toBe('Connected00:00:00');
    expect(services.engineChannel.callsOf('startVless')).toHaveLength(2);
  });

  it('offers to let held traffic through while the control shows START, and lets it through on a tap', async () => {
    let info: DesktopTrafficInfo = {
      connected: 'whole system',
      note: null,
      held: false,
      wholeSystem: true,
      wholeSystemObstacle: null,
      proxyMode: 'system proxy 127.0.0.1:10808',
      httpPort: 10808,
    };
    const listeners = new Set<(next: DesktopTrafficInfo) => void>();
    // Builds a new object instead of changing the old one, so React sees a changed state, and
    // stores it before notifying, so a later `get` agrees with what the listeners were told.
    const change = (next: Partial<DesktopTrafficInfo>) => {
      info = { ...info, ...next };
      for (const listener of listeners) listener(info);
    };
    const services = renderHome([link], {
      desktopTraffic: {
        get: async () => info,
        onChange: (listener) => {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
      },
    });
    // A query, not a get, since the test also checks that the button is absent.
    const release = () => screen.queryByRole('button', { name: 'Stop blocking traffic' });
    await advance(0);
    fireEvent.click(screen.getByTestId('start-control'));
    await advance(0);
    expect(statusLine()).toBe('Connected00:00:00');
    expect(release()).toBeNull();

    // The engine dies; the host keeps the kill switch's hold until the user's STOP.
    act(() => {
      services.engineChannel.drop();
      change({ connected: null, held: true });
    });
    expect(statusLine()).toBe('Disconnected');
    expect(screen.getByText('Traffic blocked until reconnected')).toBeTruthy();
    // Earlier steps may have stopped the engine too, so the tap is measured as a difference.
    const stopsBefore = services.engineChannel.callsOf('stopVless').length;
    fireEvent.click(release() as HTMLElement);
    await advance(0);
    expect(services.engineChannel.callsOf('stopVless').length).toBe(stopsBefore + 1);
    // The test plays the host here: the button depends on `held`, which the fake engine does not
    // change.
    act(() => change({ held: false }));
    expect(release()).toBeNull();
    expect(screen.queryByText('Traffic blocked until reconnected')).toBeNull();
  });
});
