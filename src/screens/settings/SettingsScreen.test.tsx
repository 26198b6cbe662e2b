/*
 * Renders the settings screen on fake services and checks what the user sees against what reaches
 * the fake secure store, the URL launcher and the navigator. The stored values are seeded before
 * rendering, because the screen reads its flags when it mounts. The switch tests then send change
 * events or taps and compare the toggle, the look of its card and the stored string. Failures are
 * injected either before or after that first read, which decides whether the read or the write is
 * the one that fails.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../platform/fake-services.ts';
import { SplitTunnelingScreen } from '../split-tunneling/SplitTunnelingScreen.tsx';
import { gate, renderScreen } from '../testing/render-screen.tsx';
import { privacyPolicySections } from './privacy-policy-text.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * Finds a switch by its aria-label, which the screen sets to the entry's title.
 */
function toggle(title = 'Proxy Only Mode'): HTMLIonToggleElement {
  return screen.getByLabelText(title) as HTMLIonToggleElement;
}
const proxyToggle = () => toggle();

/**
 * The on and off classes sit on the card around the switch, so the look is checked separately from
 * the toggle's own checked property.
 */
function card(title = 'Proxy Only Mode'): HTMLElement {
  return toggle(title).closest('.switch-card') as HTMLElement;
}
const proxyCard = () => card();

/**
 * Sends the event the change handler listens for, with the wanted state in detail.checked. The
 * async act lets the write and the state update that follow it settle, unless a test holds the
 * write back.
 */
async function moveSwitch(checked: boolean, title = 'Proxy Only Mode') {
  await act(async () => {
    toggle(title).dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  });
}

/**
 * Entries of stored are raw strings under their store keys; an empty object stands for a first
 * start. config is spread last, so it can add to or replace the defaults given here.
 */
function servicesWith(stored: Record<string, string>, config: { stayConnected?: boolean } = {}) {
  const services = fakeServices({ telegramChannelWebLink: 'https://t.me/example', ...config });
  // Filling the map directly bypasses write, so seeding does not depend on a replaced or failing
  // write.
  for (const [key, value] of Object.entries(stored)) services.secureStore.values.set(key, value);
  return services;
}

describe('SettingsScreen', () => {
  it('shows the four sections with their entries', () => {
    renderScreen(<SettingsScreen />, servicesWith({}));
    // Compares the text in the DOM, so the capitals must be real characters; a CSS text transform
    // would not satisfy this.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'VPN CONFIGURATION',
      'SUBSCRIPTION',
      'LEGAL',
      'ABOUT',
    ]);
    for (const [title, subtitle] of [
      ['Split Tunneling', 'Manage apps bypassing VPN'],
      ['Proxy Only Mode', 'Route traffic via Proxy instead of TUN'],
      ['Stay Connected', 'Move to another server when this one stops working'],
      ['Telegram Channel', 'https://t.me/example'],
      ['Privacy Policy', 'View our terms and data policy'],
      ['App Version', '1.0.1'],
    ] as const) {
      // The subtitle is the sibling right after the title. Taking the first match keeps the lookup
      // working if a title occurs more than once on the page.
      expect(screen.getAllByText(title)[0]?.nextElementSibling?.textContent).toBe(subtitle);
    }
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  // Only the exact string "true" counts as on; other spellings and an absent key read as off.
  it.each([
    ['absent', null, false],
    ['"false"', 'false', false],
    ['"TRUE"', 'TRUE', false],
    ['"yes"', 'yes', false],
    ['"true"', 'true', true],
  ])('shows the switch for a stored value %s', async (_what, stored, on) => {
    renderScreen(
      <SettingsScreen />,
      servicesWith(stored === null ? {} : { proxy_only_mode: stored }),
    );
    // For the rows that expect off this passes at once, because the switch starts off. The empty
    // act below lets the pending read finish, and the second check catches a switch that flips
    // late.
    await waitFor(() => expect(proxyToggle().checked).toBe(on));
    await act(async () => {});
    expect(proxyToggle().checked).toBe(on);
    expect(proxyCard().classList.contains('switch-on')).toBe(on);
  });

  it('moves the switch only once the new value is stored', async () => {
    const services = servicesWith({});
    const write = gate();
    const store = services.secureStore;
    // Bound before write is replaced, so the replacement can still reach the real fake without
    // calling itself.
    const plainWrite = store.write.bind(store);
    store.write = async (key, value) => {
      // Holds the write until the test releases the gate, which opens a stretch of time where the
      // change is wanted but not yet stored.
      await write.opened;
      return plainWrite(key, value);
    };
    renderScreen(<SettingsScreen />, services);
    await moveSwitch(true);
    // The handler sets the toggle back to the shown value, so it must still read off while the
    // write hangs.
    expect(proxyToggle().checked).toBe(false);
    expect(proxyCard().classList.contains('switch-off')).toBe(true);
    await act(async () => write.release());
    expect(store.values.get('proxy_only_mode')).toBe('true');
    expect(proxyToggle().checked).toBe(true);
    expect(proxyCard().classList.contains('switch-on')).toBe(true);

    await moveSwitch(false);
    expect(store.values.get('proxy_only_mode')).toBe('false');
    expect(proxyToggle().checked).toBe(false);
  });

  it('leaves the switch where it was when the write fails', async () => {
    const services = servicesWith({ proxy_only_mode: 'true' });
    renderScreen(<SettingsScreen />, services);
    await waitFor(() => expect(proxyToggle().checked).toBe(true));
    // Set only after the switch shows on. Failing earlier would break the first read, and the
    // switch would be off before the test began.
    services.secureStore.failWith = new Error('keystore locked');
    await moveSwitch(false);
    expect(proxyToggle().checked).toBe(true);
    expect(proxyCard().classList.contains('switch-on')).toBe(true);
  });

  it('shows the switch off when the flag cannot be read', async () => {
    const services = servicesWith({ proxy_only_mode: 'true' });
    // Here the failure comes before rendering, so it hits the read. The stored value is "true",
    // which proves that the off state is the fallback and not the stored flag.
    services.secureStore.failWith = new Error('keystore locked');
    renderScreen(<SettingsScreen />, services);
    await act(async () => {});
    expect(proxyToggle().checked).toBe(false);
  });

  // The third column is the configured default, which counts only when the key is absent: absent
  // with true gives on, while a stored "false" with true stays off.
  it.each([
    ['absent', null, false, false],
    ['absent, on a desktop that turns it on', null, true, true],
    ['"false", on a desktop that turns it on', 'false', true, false],
    ['"TRUE"', 'TRUE', false, false],
    ['"true"', 'true', false, true],
  ])(
    'shows Stay Connected for a stored value %s, below proxy-only mode',
    async (_w, stored, desktop, on) => {
      renderScreen(
        <SettingsScreen />,
        servicesWith(stored === null ? {} : { stay_connected: stored }, { stayConnected: desktop }),
      );
      await act(async () => {});
      expect(toggle('Stay Connected').checked).toBe(on);
      expect(card('Stay Connected').classList.contains('switch-on')).toBe(on);
      const cards = [...document.querySelectorAll('.switch-card')];
      // Checks the order among the switch cards only; other elements may stand between the two.
      expect(cards.indexOf(card('Stay Connected'))).toBe(cards.indexOf(proxyCard()) + 1);
    },
  );

  it('stores Stay Connected under its own key', async () => {
    const services = servicesWith({});
    renderScreen(<SettingsScreen />, services);
    await moveSwitch(true, 'Stay Connected');
    expect(services.secureStore.values.get('stay_connected')).toBe('true');
    // The untouched flag must stay absent, not be written as "false", since an absent key is what
    // lets a default apply.
    expect(services.secureStore.values.has('proxy_only_mode')).toBe(false);
    expect(toggle('Stay Connected').checked).toBe(true);
    expect(proxyToggle().checked).toBe(false);
    // The card's text is part of its target, as with every other card.
    await act(async () => {
      // The click bubbles from the text to the card, whose handler writes the opposite of the
      // shown value: on becomes "false".
      fireEvent.click(screen.getByText('Move to another server when this one stops working'));
    });
    expect(services.secureStore.values.get('stay_connected')).toBe('false');
    expect(toggle('Stay Connected').checked).toBe(false);
  });

  it('opens split tunnelling and goes back', () => {
    const { navigator } = renderScreen(<SettingsScreen />, servicesWith({}));
    // A pattern is used because the button's accessible name holds the subtitle as well as the
    // title.
    fireEvent.click(screen.getByRole('button', { name: /Split Tunneling/ }));
    // Compares component types, since each push creates a new element object.
    expect(navigator.pushed.map((pushed) => pushed.type)).toEqual([SplitTunnelingScreen]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pops).toBe(1);
  });

  it.each([
    [
      'the Telegram app when one takes the deep link',
      ['tg', 'https'],
      'tg://resolve?domain=velmoravpn',
    ],
    ['the web link otherwise', ['https'], 'https://t.me/example'],
  ])('opens the channel in %s', async (_what, schemes, expected) => {
    const services = servicesWith({});
    // Decides which links the fake launcher accepts. With both schemes the deep link wins; with
    // https alone the web link is used. Comparing the whole opened list also proves that just one
    // link was opened.
    services.urlLauncher.handledSchemes = new Set(schemes);
    renderScreen(<SettingsScreen />, services);
    fireEvent.click(screen.getByRole('button', { name: /Telegram Channel/ }));
    await waitFor(() => expect(services.urlLauncher.opened).toEqual([expected]));
  });

  it('does nothing when the version entry is tapped', async () => {
    const services = servicesWith({});
    const { navigator } = renderScreen(<SettingsScreen />, services);
    expect(screen.queryByRole('button', { name: /App Version/ })).toBeNull();
    const entry = screen.getByText('App Version').closest('.settings-card') as HTMLElement;
    expect(entry.querySelector('.settings-entry-chevron')).toBeNull();
    fireEvent.click(entry);
    // Gives a delayed reaction time to show before the three checks that nothing was pushed,
    // launched or opened as a sheet.
    await act(async () => {});
    expect(navigator.pushed).toEqual([]);
    expect(services.urlLauncher.opened).toEqual([]);
    expect(document.querySelector('ion-modal.show-modal')).toBeNull();
  });

  it('opens the privacy policy sheet with its texts and closes it', async () => {
    renderScreen(<SettingsScreen />, servicesWith({}));
    fireEvent.click(screen.getByRole('button', { name: /Privacy Policy/ }));
    const sheet = await waitFor(() => {
      const modal = document.querySelector('ion-modal.show-modal') as HTMLIonModalElement | null;
      // Throws until the modal is presented, which makes waitFor try again; the element is
      // returned only after that.
      expect(modal).not.toBeNull();
      return modal as HTMLIonModalElement;
    });
    expect(sheet.initialBreakpoint).toBe(0.9);
    expect(sheet.breakpoints).toEqual([0, 0.5, 0.9, 0.95]);
    const inSheet = within(sheet);
    expect(inSheet.getByText('Last Updated: February 21, 2026')).toBeTruthy();
    // Walks the same array the sheet renders, so edits to the policy text need no change here.
    for (const { heading, body } of privacyPolicySections) {
      expect(inSheet.getByText(heading).nextElementSibling?.textContent).toBe(body);
    }
    fireEvent.click(inSheet.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());
  });
});
