import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopTrafficInfo } from '../platform/desktop-traffic/definitions.ts';
import { fakeServices } from '../platform/fake-services.ts';
import { renderScreen } from '../screens/testing/render-screen.tsx';
import { TrafficModeNotice } from './TrafficModeNotice.tsx';

const idle: DesktopTrafficInfo = {
  connected: null,
  note: null,
  held: false,
  wholeSystem: true,
  httpPort: 10808,
};

/** A desktop whose host reports `first`, then each info given to the returned function. */
function desktop(first: DesktopTrafficInfo) {
  // Does nothing until the notice subscribes; after that it is the latest subscriber, so `change`
  // must come after rendering.
  let listener: (info: DesktopTrafficInfo) => void = () => undefined;
  const services = {
    ...fakeServices(),
    desktopTraffic: {
      get: async () => first,
      onChange: (next: (info: DesktopTrafficInfo) => void) => {
        listener = next;
        return { remove: () => undefined };
      },
    },
  };
  return { services, change: (info: DesktopTrafficInfo) => act(() => listener(info)) };
}

describe('the traffic notice', () => {
  it('says where traffic goes while connected, that it is blocked while held, and nothing after STOP', async () => {
    const { services, change } = desktop({ ...idle, connected: 'whole system' });
    renderScreen(<TrafficModeNotice />, services);
    // The first info arrives through a promise, so the line is not there right after rendering.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Traffic: whole system'),
    );
    // `connected` is null here, so the text comes from `held` alone.
    await change({ ...idle, held: true });
    expect(screen.getByRole('status').textContent).toBe('Traffic blocked until reconnected');
    await change(idle);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
