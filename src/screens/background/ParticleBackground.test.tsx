import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../app/services-context.tsx';
import { fakeServices } from '../../platform/fake-services.ts';
import { ParticleBackground } from './ParticleBackground.tsx';
import { paintsPerSecond } from './particles.ts';

// jsdom has no canvas drawing or resize observer: stand-ins that record use. Paints run on
// the clock's timer, so fake timers drive them.
const drawn: string[] = [];
let size = { width: 390, height: 844 };
let resized: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  drawn.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        // Keeps the newest observer's callback, so a test can announce a resize by calling
        // `resized()`.
        resized = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
  // Properties that were set read back as set; any other name reads as a function that does
  // nothing, so drawing calls succeed without being listed here.
  const context = new Proxy(
    {},
    {
      get: (target: Record<string | symbol, unknown>, name) => {
        if (name in target) return target[name];
        if (name !== 'putImageData') return () => {};
        // The frame's pixels: every one carries the tint, at its own opacity.
        return ({ data }: { data: Uint8ClampedArray }) =>
          drawn.push(
            `#${[...data.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('')}`,
          );
      },
      set: (target: Record<string | symbol, unknown>, name, value) => {
        target[name] = value;
        return true;
      },
    },
  ) as unknown as CanvasRenderingContext2D;
  vi.stubGlobal(
    'ImageData',
    class {
      constructor(readonly data: Uint8ClampedArray) {}
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  size = { width: 390, height: 844 };
  // The getters read `size` on each access, so a test changes it first and then calls `resized()`.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
});

afterEach(() => {
  // Unmounts while the fake timers and stubs are still in place, so the component's clean-up runs
  // against the same ones it started with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Whether a paint is due: the frame loop's timer is set. */
const painting = () => vi.getTimerCount() > 0;

/** Runs the next paint; gives the colours its pixels were put in. */
function runFrame(): string[] {
  drawn.length = 0;
  vi.advanceTimersByTime(1000 / paintsPerSecond);
  // Repeated colours collapse, so one entry means that each recorded paint had the same tint, and
  // an empty array means that nothing was painted.
  return [...new Set(drawn)];
}

function setHidden(hidden: boolean) {
  // Defined on the document itself, where restoring mocks does not undo it; `configurable` lets
  // the next call redefine it.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('ParticleBackground', () => {
  it('paints every frame in the current colour and keeps its particles across colours', () => {
    const services = fakeServices();
    const random = vi.fn(Math.random);
    const view = (color: string) => (
      <ServicesProvider services={{ ...services, random }}>
        <ParticleBackground color={color} />
      </ServicesProvider>
    );
    const { rerender } = render(view('#ff2d55'));
    expect(runFrame()).toEqual(['#ff2d55']);
    expect(runFrame()).toEqual(['#ff2d55']);
    rerender(view('#ffcc00'));
    expect(runFrame()).toEqual(['#ffcc00']);
    // The 1200 draws are the total after three frames and a colour change; particles made anew for
    // the second colour would have raised the count.
    expect(random).toHaveBeenCalledTimes(300 * 4);
  });

  it('stops while the page is hidden and resumes when it shows again', () => {
    render(
      <ServicesProvider services={fakeServices()}>
        <ParticleBackground color="#ff2d55" />
      </ServicesProvider>,
    );
    expect(painting()).toBe(true);
    act(() => setHidden(true));
    expect(painting()).toBe(false);
    act(() => setHidden(false));
    expect(painting()).toBe(true);
    // A set timer alone does not prove a paint, so the resumed loop must also put pixels out.
    expect(runFrame()).toEqual(['#ff2d55']);
  });

  it('stops while its canvas has no area and resumes when it has one again', () => {
    render(
      <ServicesProvider services={fakeServices()}>
        <ParticleBackground color="#ff2d55" />
      </ServicesProvider>,
    );
    expect(painting()).toBe(true);
    size = { width: 0, height: 0 };
    // The component learns of the new size only through this callback; changing `size` by itself
    // triggers nothing.
    act(() => resized());
    expect(painting()).toBe(false);
    size = { width: 390, height: 844 };
    act(() => resized());
    expect(painting()).toBe(true);
    expect(runFrame()).toEqual(['#ff2d55']);
  });

  it('ends its frame loop when it goes', () => {
    const { unmount } = render(
      <ServicesProvider services={fakeServices()}>
        <ParticleBackground color="#ff2d55" />
      </ServicesProvider>,
    );
    unmount();
    expect(painting()).toBe(false);
  });
});
