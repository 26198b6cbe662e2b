import { IonNav } from '@ionic/react';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { type Navigator, NavigatorContext } from '../screens/navigation.tsx';
import { type BackEntry, BackStack } from './back-stack.ts';
import { BackStackContext } from './back-stack-context.tsx';

/**
 * The navigation stack over Ionic's nav: screens push, replace and pop through `useNavigator`.
 * Every pushed screen is an entry of the browser's history, so Back (and Escape) pops it as
 * its back button does; a back swipe that Ionic ends by itself takes the entry out as well.
 */
export function NavStack({ root }: { root: () => ReactElement }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const [backStack, setBackStack] = useState<BackStack | null>(null);
  const stackRef = useRef<BackStack | null>(null);
  // One entry per screen above the root, in push order.
  const pushed = useRef<BackEntry[]>([]);
  // Pushes and pops of ours that Ionic has not finished; only a change without any is a swipe.
  const moving = useRef(0);
  const track = (move: Promise<unknown> | undefined) => {
    if (!move) return;
    moving.current++;
    void move.finally(() => moving.current--);
  };

  useEffect(() => {
    const stack = new BackStack(window.history, window);
    stackRef.current = stack;
    setBackStack(stack);
    const onKey = (event: KeyboardEvent) => {
      // Sheets and dialogs take Escape themselves.
      if (event.key === 'Escape' && stack.top() === 'screen') popScreen();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      stack.dispose();
    };
  }, []);

  const popScreen = () => {
    pushed.current.pop()?.closed();
    track(nav.current?.pop());
  };

  const navigator = useMemo<Navigator>(
    () => ({
      push: (screen) => {
        const stack = stackRef.current;
        if (stack) {
          pushed.current.push(
            stack.open('screen', () => {
              pushed.current.pop();
              track(nav.current?.pop());
            }),
          );
        }
        track(nav.current?.push(() => screen));
      },
      replace: (screen) => {
        void replaceTop(nav.current, screen);
      },
      pop: popScreen,
    }),
    // biome-ignore lint/correctness/useExhaustiveDependencies: popScreen reads refs only
    [],
  );

  // A back swipe pops Ionic's nav without us: drop the entries of the screens it removed.
  const onNavChange = async () => {
    if (moving.current > 0) return;
    const length = (await nav.current?.getLength()) ?? 1;
    if (moving.current > 0) return;
    while (pushed.current.length > length - 1) pushed.current.pop()?.closed();
  };

  return (
    <BackStackContext.Provider value={backStack}>
      <NavigatorContext.Provider value={navigator}>
        <IonNav
          ref={nav}
          root={root}
          swipeGesture={true}
          animated={true}
          onIonNavDidChange={() => void onNavChange()}
        />
      </NavigatorContext.Provider>
    </BackStackContext.Provider>
  );
}

/** The new screen takes the top's place, so back cannot return to the one it replaced. */
async function replaceTop(nav: HTMLIonNavElement | null, screen: ReactElement): Promise<void> {
  if (!nav) return;
  const length = await nav.getLength();
  if (length <= 1) {
    await nav.setRoot(() => screen, undefined, { animated: true, direction: 'forward' });
    return;
  }
  await nav.push(() => screen);
  await nav.removeIndex(length - 1, 1, { animated: false });
}
