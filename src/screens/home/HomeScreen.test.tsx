/*
 * Checks what the home screen shows and which engine calls or screens its taps lead to. Each test
 * starts with `renderHome`, which brings the controller to one of four stages and returns the
 * harness, so the test can go on to change the controller, the engine or the store. Time is fake,
 * so a timer fires only when a test advances the clock, and the updates are flushed through `act`
 * before the page is read.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnControllerProvider } from '../../app/controller-provider.tsx';
import { type Navigator, NavigatorContext } from '../../app/navigation.tsx';
import { ServicesProvider } from '../../app/services-context.tsx';
import { DonationScreen } from '../../contrib/screens/DonationScreen.tsx';
import { controllerHarness, deferred, server } from '../../engine/testing/controller-harness.ts';
import { connectionCheckPeriodMs } from '../../engine/vpn-controller.ts';
import { SettingsKeys } from '../../settings/keys.ts';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { HomeScreen } from './HomeScreen.tsx';

setupIonicReact();
beforeEach(() => {
  // Installed before anything renders, so that timers set during a test land on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so that any timer cleared on unmount is still cleared on the fake
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

/** Where the controller stands when the test looks: each a (connected, busy) pair. */
type Stage = 'idle' | 'connecting' | 'connected' | 'stopping';

/**
 * Advancing by zero moves no time but lets promise callbacks and timers already due run, and `act`
 * then applies the resulting renders.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The home screen over the real controller and the in-memory engine, with one chosen server,
 * brought to a stage the way a user would get there: a tap, then the engine's answers.
 */
async function renderHome(stage: Stage = 'idle') {
  const harness = controllerHarness();
  const { controller, engine, services } = harness;
  controller.selectedServer = server('home');
  // While "connecting" the tunnel never passes its check; otherwise it passes the first one.
  engine.tunnelDelayOf = () => (stage === 'connecting' ? -1 : 40);
  services.secureStore.values.set(SettingsKeys.supportDialogCount, '3');
  // Pushed screens are only recorded, never shown, so the home screen stays in place after a tap
  // on a toolbar button.
  const pushed: ReactElement[] = [];
  const navigator: Navigator = { push: (s) => pushed.push(s), replace: () => {}, pop: () => {} };
  render(
    <ServicesProvider services={services}>
      <NavigatorContext.Provider value={navigator}>
        <VpnControllerProvider create={() => controller}>
          <HomeScreen />
        </VpnControllerProvider>
      </NavigatorContext.Provider>
    </ServicesProvider>,
  );
  await act(() => controller.initializeEngine());
  if (stage !== 'idle') {
    fireEvent.click(screen.getByTestId('start-control'));
    // One period is just enough for the first tunnel check: a delay of 40 leads to connected,
    // while -1 leaves the controller busy and not connected.
    await act(() => vi.advanceTimersByTimeAsync(connectionCheckPeriodMs));
  }
  // This stage has already passed through connected above, since its tunnel delay is 40. The
  // second tap therefore stops the connection.
  if (stage === 'stopping') {
    // The engine takes its time to stop: connected and busy meanwhile.
    engine.reply('stopVless', () => deferred<null>().promise);
    fireEvent.click(screen.getByTestId('start-control'));
    await settle();
  }
  return { ...harness, pushed };
}

/**
 * The text of nested elements is joined without spaces, so the status and the timer read as one
 * string, such as "Connected00:00:00".
 */
const statusLine = () => screen.getByTestId('status-line').textContent;

describe('HomeScreen', () => {
  // The failure is shown only when there are no servers, with its first letter in upper case. An
  // expected null means that the detail element is absent.
  it.each([
    [0, 'the subscription timed out after 30 s', 'The subscription timed out after 30 s'],
    [1, 'the subscription timed out after 30 s', null],
    [0, null, null],
  ])('with %i servers and subscription failure %j says %j', async (count, failure, said) => {
    const { controller } = await renderHome();
    await act(async () => {
      controller.servers = Array.from({ length: count }, (_, i) => server(`s${i}`));
      controller.subscriptionFailure = failure;
      controller.resetConnection();
    });
    expect(screen.queryByTestId('status-detail')?.textContent ?? null).toBe(said);
  });

  it.each([
    ['idle', false, false, 'requestPermission'],
    ['connecting', false, true, 'stopVless'],
    ['connected', true, false, 'stopVless'],
    ['stopping', true, true, 'stopVless'],
  ] as const)(
    'a tap while %s (connected %s, busy %s) asks the engine for %s',
    async (stage, isConnected, isBusy, method) => {
      const { controller, engine } = await renderHome(stage);
      // Confirms the stage before the tap, so that a setup that fell short is not mistaken for a
      // wrong reaction.
      expect(controller).toMatchObject({ isConnected, isBusy });
      // Reaching the stage has already made engine calls. The count taken here is the index of the
      // first call that the tap causes.
      const before = engine.calls.length;
      fireEvent.click(screen.getByTestId('start-control'));
      await settle();
      expect(engine.calls[before]?.method).toBe(method);
    },
  );

  // The spinner follows busy and takes the place of the label. The ring is missing only while busy
  // and not yet connected, so stopping shows both spinner and ring.
  it.each([
    // stage → spinner, pulse ring, label
    ['idle', false, true, 'START'],
    ['connecting', true, false, null],
    ['connected', false, true, 'STOP'],
    ['stopping', true, true, null],
  ] as const)('%s: spinner %s, ring %s, label %s', async (stage, spinner, ring, label) => {
    await renderHome(stage);
    expect(screen.queryByTestId('control-spinner') !== null).toBe(spinner);
    expect(screen.queryByTestId('pulse-ring') !== null).toBe(ring);
    expect(document.querySelector('.control-label')?.textContent ?? null).toBe(label);
  });

  it('reads "Connecting..." with the spinner while start-up fetches the subscription', async () => {
    const { controller, services } = await renderHome();
    services.http.serve(services.appSettings.subscriptionUrl, () => deferred<never>().promise);
    // Not awaited, because the subscription request never gets an answer and the test would hang
    // here.
    void controller.startUp();
    await settle();
    // The controller's own text still says "Disconnected", so the wording checked next comes from
    // the screen's handling of busy.
    expect(controller).toMatchObject({ isBusy: true, statusText: 'Disconnected' });
    expect(statusLine()).toBe('Connecting...');
    expect(screen.queryByTestId('control-spinner')).not.toBeNull();
  });

  it('follows every change of the controller', async () => {
    const { engine, store } = await renderHome('connected');
    expect(statusLine()).toBe('Connected00:00:00');
    // The first value is seconds: 3661 is 1 h, 1 min and 1 s. The next two are upload and
    // download: 1023 stays just below the step to KB, and 1536 / 1024 gives 1.5.
    act(() => engine.emit(['3661', '1023', '1536', '0', '0', 'CONNECTED']));
    expect(statusLine()).toBe('Connected01:01:01');
    expect(screen.getByTestId('download-speed').textContent).toBe('1.5 KB/s');
    expect(screen.getByTestId('upload-speed').textContent).toBe('1023 B/s');
    // The tunnel goes without a request; the next start fails on a damaged setting.
    act(() => engine.drop());
    expect(statusLine()).toBe('Disconnected');
    store.values.set(SettingsKeys.excludedApps, 'not a list');
    fireEvent.click(screen.getByTestId('start-control'));
    await settle();
    expect(statusLine()).toBe('Connection Failed');
    // The failed start must also leave no timer behind from the earlier connection.
    expect(screen.queryByTestId('timer')).toBeNull();
  });

  it('opens the donation screen on the left and the settings screen on the right', async () => {
    const { pushed } = await renderHome();
    fireEvent.click(screen.getByLabelText('Donate'));
    fireEvent.click(screen.getByLabelText('Settings'));
    // Comparing element types is enough to identify the screens without rendering them, and the
    // list order matches the order of the taps.
    expect(pushed.map((element) => element.type)).toEqual([DonationScreen, SettingsScreen]);
  });
});
