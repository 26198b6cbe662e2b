/*
 * Delegates to the shared screen renderer with delivery and payment settings filled in, so
 * contribution screens appear fully configured by default.
 */
import type { ReactElement } from 'react';
import type { AppSettings } from '../../../platform/app-settings.ts';
import { fakeServices } from '../../../platform/fake-services.ts';
import { renderScreen as renderWithServices } from '../../../screens/testing/render-screen.tsx';

/** Renders a contribution screen with in-memory services and Bot API and payment settings. */
export function renderScreen(screen: ReactElement, config: Partial<AppSettings> = {}) {
  // The overrides come last, so blanking both `cardNumber` and `usdtAddress` turns money donations
  // off for one test.
  return renderWithServices(
    screen,
    fakeServices({
      botApiBaseUrl: 'https://bot.test',
      botToken: '1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghi',
      chatId: '9876543210',
      cardNumber: '6037-9912-3456-7890',
      usdtAddress: 'TXkq9rWm2a7Lr3yJ5uP8bVn4cDe6fGh1iJ',
      ...config,
    }),
  );
}
