// Moving through the app as a user does, for tests that visit every screen: each step waits
// until the screen it opens is there and every page transition has ended.
import type { Page } from 'playwright-core';

/** Resolves once no finite animation runs (page slides, sheet and dialog entrances). */
export async function transitionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

export async function openScreen(page: Page, button: string, screen: string): Promise<void> {
  // A list entry's name is its title and subtitle.
  const entry = new RegExp(`^${button.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `);
  await page
    .getByRole('button', { name: button, exact: true })
    .or(page.getByRole('button', { name: entry }))
    .last()
    .click();
  await page.locator(`[data-screen="${screen}"]`).last().waitFor();
  await transitionsSettled(page);
}

type Step = readonly [button: string, screen: string];

/** The screens a user reaches from home, with the button that opens each from the one before. */
export const pushedScreens: ReadonlyArray<{ name: string; path: readonly Step[] }> = [
  { name: 'settings', path: [['Settings', 'settings']] },
  {
    name: 'split tunnelling',
    path: [
      ['Settings', 'settings'],
      ['Split Tunneling', 'split-tunneling'],
    ],
  },
  { name: 'donation', path: [['Donate', 'donation']] },
  ...(
    [
      ['Donate Subscription', 'contribution-sub'],
      ['Donate V2Ray Config', 'contribution-config'],
      ['Donate Money', 'contribution-money'],
    ] as const
  ).map(([button, screen]) => ({
    name: button,
    path: [
      ['Donate', 'donation'],
      [button, screen],
    ] as const,
  })),
];

export async function walk(page: Page, path: readonly Step[]) {
  for (const [button, screen] of path) await openScreen(page, button, screen);
}
