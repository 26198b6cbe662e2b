import { setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { VpnControllerProvider } from '../../app/controller-provider.tsx';
import { type Navigator, NavigatorContext } from '../../app/navigation.tsx';
import { ServicesProvider } from '../../app/services-context.tsx';
import { stubConfiguration } from '../../engine/testing/controller-harness.ts';
import { VpnController } from '../../engine/vpn-controller.ts';
import { fakeServices } from '../../platform/fake-services.ts';

setupIonicReact();
// Without vitest globals the testing library does not unmount between tests by itself.
afterEach(cleanup);

/** A navigator that records what screens asked for. */
export class RecordingNavigator implements Navigator {
  readonly pushed: ReactElement[] = [];
  pops = 0;
  push(screen: ReactElement): void {
    this.pushed.push(screen);
  }
  replace(screen: ReactElement): void {
    this.pushed.push(screen);
  }
  pop(): void {
    this.pops++;
  }
}

/**
 * Renders one screen with in-memory services, as the root shell would hold it: with a
 * controller over them that has not started up (screens other than home only read it).
 */
export function renderScreen(screen: ReactElement, services = fakeServices()) {
  const navigator = new RecordingNavigator();
  const create = () => new VpnController(services, { buildConfiguration: stubConfiguration });
  const view = render(
    <ServicesProvider services={services}>
      <VpnControllerProvider create={create}>
        <NavigatorContext.Provider value={navigator}>{screen}</NavigatorContext.Provider>
      </VpnControllerProvider>
    </ServicesProvider>,
  );
  return { ...view, services, navigator };
}

/** Resolves when `release` is called: holds a store write in flight. */
export function gate() {
  let release = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { opened, release };
}
