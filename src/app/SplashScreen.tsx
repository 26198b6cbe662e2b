import { useEffect } from 'react';
import { useNavigator } from './navigation.tsx';
import { SplashView } from './SplashView.tsx';
import { useServices } from './services-context.tsx';
import { UpdateScreen } from './UpdateScreen.tsx';
import { checkForUpdate, splashWaitMs } from './update-check.ts';

const entranceMs = 1200;

/**
 * The first screen: logo and name grow in, then after the wait the update check decides
 * between the home screen and the update screen. It never touches the controller.
 */
export function SplashScreen() {
  const services = useServices();
  const navigator = useNavigator();

  useEffect(() => {
    let shown = true;
    // The home screen's code loads once the entrance is over, so it never competes with it.
    let home: Promise<typeof import('../screens/home/HomeScreen.tsx')> | null = null;
    const loadHome = () => {
      home ??= import('../screens/home/HomeScreen.tsx');
      return home;
    };
    const preload = services.clock.setTimeout(() => void loadHome(), entranceMs);
    const timer = services.clock.setTimeout(async () => {
      if (!shown) return;
      const decision = await checkForUpdate(
        services.http,
        services.appSettings.updateManifestUrl,
        services.clock,
      );
      if (!shown) return;
      if (decision === 'update') {
        navigator.replace(<UpdateScreen />);
        return;
      }
      const { HomeScreen } = await loadHome();
      if (shown) navigator.replace(<HomeScreen />);
    }, splashWaitMs);
    return () => {
      shown = false;
      services.clock.clearTimeout(timer);
      services.clock.clearTimeout(preload);
    };
  }, [services, navigator]);

  return <SplashView />;
}
