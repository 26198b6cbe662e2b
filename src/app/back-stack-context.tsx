import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackStack } from './back-stack.ts';

/** The root shell's back stack; absent in component tests, where nothing joins a history. */
export const BackStackContext = createContext<BackStack | null>(null);

export function useBackStack(): BackStack | null {
  return useContext(BackStackContext);
}

/**
 * Puts a sheet or dialog in the browser's history while `open` is true, so Back runs `close`.
 * Closing it any other way takes its history entry back out.
 */
export function useBackEntry(open: boolean, close: () => void): void {
  const stack = useBackStack();
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !stack) return;
    const entry = stack.open('overlay', () => closeRef.current());
    return () => entry.closed();
  }, [open, stack]);
}
