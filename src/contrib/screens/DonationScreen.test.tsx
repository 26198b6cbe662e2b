/*
 * Checks the donation menu on its own: headings and subtitles, what each entry opens, and the back
 * button. The navigator returned by `renderScreen` records pushes and pops, so the tests look at
 * the pushed element's type and props instead of at a drawn form.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContributionScreen } from './ContributionScreen.tsx';
import { DonationScreen } from './DonationScreen.tsx';
import { renderScreen } from './testing/render-screen.tsx';

describe('DonationScreen', () => {
  it('lists the methods under their sections', () => {
    renderScreen(<DonationScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Donation');
    // The menu's data holds these titles in mixed case, so the upper-case text expected below also
    // covers the conversion done in `SectionTitle`.
    const sections = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(sections).toEqual(['CONTRIBUTION METHODS', 'FINANCIAL SUPPORT']);
    expect(screen.getByText('Share your subscription link')).toBeTruthy();
    expect(screen.getByText('Share active V2Ray configs')).toBeTruthy();
    expect(screen.getByText('Support the developers')).toBeTruthy();
  });

  it.each([
    ['Donate Subscription', 'sub'],
    ['Donate V2Ray Config', 'config'],
    ['Donate Money', 'money'],
  ])('%s opens the form of kind %s', (title, kind) => {
    const { navigator } = renderScreen(<DonationScreen />);
    fireEvent.click(screen.getByText(title));
    expect(navigator.pushed).toHaveLength(1);
    expect(navigator.pushed[0]?.type).toBe(ContributionScreen);
    // The title must arrive unchanged, because the opened screen uses it as its heading.
    expect(navigator.pushed[0]?.props).toEqual({ title, kind });
  });

  it('goes back with its back button', () => {
    const { navigator } = renderScreen(<DonationScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pops).toBe(1);
  });
});
