import { createContext, type ReactElement, useContext } from 'react';

/** The navigation stack as screens see it; the root shell provides it. */
export interface Navigator {
  push(screen: ReactElement): void;
  /** Replaces the top screen, as the splash does with home or update. */
  replace(screen: ReactElement): void;
  pop(): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator called outside the root shell');
  return navigator;
}
