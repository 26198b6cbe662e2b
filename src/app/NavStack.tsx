import { IonNav } from '@ionic/react';
import { type ReactElement, useMemo, useRef } from 'react';
import { type Navigator, NavigatorContext } from './navigation.tsx';

/** The navigation stack over Ionic's nav: screens push, replace and pop through `useNavigator`. */
export function NavStack({ root }: { root: () => ReactElement }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo<Navigator>(
    () => ({
      push: (screen) => {
        void nav.current?.push(() => screen);
      },
      replace: (screen) => {
        void replaceTop(nav.current, screen);
      },
      pop: () => {
        void nav.current?.pop();
      },
    }),
    [],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={nav} root={root} swipeGesture={true} animated={true} />
    </NavigatorContext.Provider>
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
