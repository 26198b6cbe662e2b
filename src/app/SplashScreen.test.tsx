/*
 * Drives the splash screen on a fake clock and watches which screen it puts in its own place. The
 * manifest's answer is set up before rendering, and the navigator only records replacements, so
 * the next screen is recognised by its element type and never mounted.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../platform/fake-services.ts';
import { textResponse } from '../platform/http/fake.ts';
import { HomeScreen } from '../screens/home/HomeScreen.tsx';
import { type Navigator, NavigatorContext } from './navigation.tsx';
import { SplashScreen } from './SplashScreen.tsx';
import { ServicesProvider } from './services-context.tsx';
import { UpdateScreen } from './UpdateScreen.tsx';

setupIonicReact();
beforeEach(() => vi.useFakeTimers());
// The screen is unmounted while the fake timers are still installed, so its effect cleans up under
// the same timers it started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A string is served as the body of a 200 response, a function is served as given, and null leaves
 * the manifest address without an answer.
 */
function renderSplash(answer: (() => Promise<never>) | string | null) {
  const services = fakeServices({ updateManifestUrl: 'http://127.0.0.1:9/update.json' });
  const manifestUrl = services.appSettings.updateManifestUrl;
  if (typeof answer === 'string') services.http.serve(manifestUrl, textResponse(200, answer));
  else if (answer) services.http.serve(manifestUrl, answer);
  const replaced: ReactElement[] = [];
  const navigator: Navigator = { push: () => {}, replace: (s) => replaced.push(s), pop: () => {} };
  const view = render(
    <ServicesProvider services={services}>
      <NavigatorContext.Provider value={navigator}>
        <SplashScreen />
      </NavigatorContext.Provider>
    </ServicesProvider>,
  );
  return { services, replaced, view };
}

/** Lets the clock run `ms` and the promises it wakes settle. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SplashScreen', () => {
  // The app's own version is 1.0.1, so 1.0.2 leads to the update screen, while an equal version or
  // no answer leads home.
  it.each([
    ['{"version": "1.0.2"}', UpdateScreen],
    ['{"version": "1.0.1"}', HomeScreen],
    [null, HomeScreen],
  ])('after 5 s asks the manifest (%s) and replaces itself', async (answer, next) => {
    const { services, replaced } = renderSplash(answer);
    await pass(4999);
    expect(services.http.gets).toEqual([]);
    await pass(1);
    // The home screen comes from a dynamic import, which the fake clock does not drive, so the
    // replacement may land some time after the timer has fired.
    await vi.waitFor(() => expect(replaced.map((screen) => screen.type)).toEqual([next]));
    expect(services.http.gets).toEqual(['http://127.0.0.1:9/update.json']);
    expect(services.engineChannel.calls).toEqual([]);
  });

  // The first 5 s are the splash's own wait, which leaves 10 s for the check before it gives up on
  // a request that never settles.
  it('goes home 15 s after it appeared when the manifest never answers', async () => {
    const { replaced } = renderSplash(() => new Promise<never>(() => {}));
    await pass(14_999);
    expect(replaced).toEqual([]);
    await pass(1);
    await vi.waitFor(() => expect(replaced.map((screen) => screen.type)).toEqual([HomeScreen]));
  });

  it('asks nothing when it is gone before the wait ends', async () => {
    const { services, replaced, view } = renderSplash('{"version": "9.0.0"}');
    // 3 s is past the home screen's preload at 1.2 s but short of the 5 s wait. The served 9.0.0
    // would bring up the update screen if the check still ran.
    await pass(3000);
    view.unmount();
    await pass(20_000);
    expect(services.http.gets).toEqual([]);
    expect(replaced).toEqual([]);
  });
});
