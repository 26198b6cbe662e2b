import { IonNav } from '@ionic/react';
import { type ReactElement, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { type BackEntry, BackStack } from './back-stack.ts';
import { BackStackContext } from './back-stack-context.tsx';
import { type Navigator, NavigatorContext } from './navigation.tsx';

/**
 * The navigation stack over Ionic's nav: screens push, replace and pop through `useNavigator`.
 * Every pushed screen is an entry of the browser's history, so Back (and Escape) pops it as
 * its back button does; a back swipe that Ionic ends by itself takes the entry out as well.
 */
export function NavStack({ root }: { root: () => ReactElement }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const [backStack, setBackStack] = useState<BackStack | null>(null);
  const screens = useMemo(() => screenHistory(nav), []);

  useEffect(() => {
    const stack = new BackStack(window.history, window);
    screens.attach(stack);
    setBackStack(stack);
    const onKey = (event: KeyboardEvent) => {
      // Sheets and dialogs take Escape themselves.
      if (event.key === 'Escape' && stack.top() === 'screen') screens.navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      stack.dispose();
    };
  }, [screens]);

  return (
    <BackStackContext.Provider value={backStack}>
      <NavigatorContext.Provider value={screens.navigator}>
        <IonNav
          ref={nav}
          root={root}
          swipeGesture={true}
          animated={true}
          onIonNavDidChange={() => void screens.reconcile()}
        />
      </NavigatorContext.Provider>
    </BackStackContext.Provider>
  );
}

/** The pushed screens' history entries, kept in step with Ionic's nav. */
function screenHistory(nav: RefObject<HTMLIonNavElement | null>) {
  let stack: BackStack | null = null;
  // One entry per screen above the root, in push order, with the control that opened it.
  const pushed: BackEntry[] = [];
  const openers: Array<HTMLElement | null> = [];
  // Pushes and pops of ours that Ionic has not finished; only a change without any is a swipe.
  let moving = 0;
  const track = (move: Promise<unknown> | undefined) => {
    if (!move) return move;
    moving++;
    void move.finally(() => moving--);
    return move;
  };
  const navigator: Navigator = {
    push: (screen) => {
      if (stack) {
        openers.push(focusedControl());
        pushed.push(
          stack.open('screen', () => {
            pushed.pop();
            returnFocus(openers.pop() ?? null, track(nav.current?.pop()));
          }),
        );
      }
      track(nav.current?.push(() => screen));
    },
    replace: (screen) => {
      void replaceTop(nav.current, screen);
    },
    pop: () => {
      pushed.pop()?.closed();
      returnFocus(openers.pop() ?? null, track(nav.current?.pop()));
    },
  };
  return {
    navigator,
    attach: (backStack: BackStack) => {
      stack = backStack;
    },
    /** After a back swipe, drops the entries of the screens Ionic removed. */
    reconcile: async () => {
      if (moving > 0) return;
      const length = (await nav.current?.getLength()) ?? 1;
      if (moving > 0) return;
      while (pushed.length > length - 1) {
        pushed.pop()?.closed();
        returnFocus(openers.pop() ?? null, Promise.resolve());
      }
    },
  };
}

/** The control that has the focus, if any: the body holding it means none. */
function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back to the control that opened a screen once the screen has gone, so that a
 * keyboard user goes on from where they were instead of from the top of the page.
 */
function returnFocus(opener: HTMLElement | null, move: Promise<unknown> | undefined): void {
  if (!opener) return;
  void Promise.resolve(move)
    .catch(() => undefined)
    .then(() => {
      if (opener.isConnected && focusedControl() === null) opener.focus({ preventScroll: true });
    });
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
