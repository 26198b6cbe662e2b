/*
 * Mounts a screen inside the services and navigation contexts that it reads, backed by in-memory
 * fakes. The navigator changes no screen: it only logs what was asked, so a test acts on the
 * rendered view and then inspects the returned navigator and services.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import type { AppConfig } from '../../app/app-config.ts';
import { ServicesProvider } from '../../app/services-context.tsx';
import { fakeServices } from '../../platform/fake-services.ts';
import { type Navigator, NavigatorContext } from '../../screens/navigation.tsx';

// Each test renders into a fresh document body.
afterEach(cleanup);

/** A navigator that records what screens ask of it. */
export class RecordingNavigator implements Navigator {
  readonly pushed: ReactElement[] = [];
  pops = 0;
  push(screen: ReactElement): void {
    this.pushed.push(screen);
  }
  replace(screen: ReactElement): void {
    // Goes into the same list as a push, so `pushed` holds both kinds in call order without
    // telling them apart.
    this.pushed.push(screen);
  }
  pop(): void {
    this.pops += 1;
  }
}

/** Renders a screen with in-memory services and a recording navigator. */
export function renderScreen(screen: ReactElement, config: Partial<AppConfig> = {}) {
  // Overrides are spread last and win: `{ chatId: '' }` renders the screen as if delivery were not
  // set up.
  const services = fakeServices({
    botApiBaseUrl: 'https://bot.test',
    botToken: '1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghi',
    chatId: '9876543210',
    cardNumber: '6037-9912-3456-7890',
    usdtAddress: 'TXkq9rWm2a7Lr3yJ5uP8bVn4cDe6fGh1iJ',
    ...config,
  });
  const navigator = new RecordingNavigator();
  const view = render(
    <ServicesProvider services={services}>
      <NavigatorContext.Provider value={navigator}>{screen}</NavigatorContext.Provider>
    </ServicesProvider>,
  );
  return { ...view, services, navigator };
}
