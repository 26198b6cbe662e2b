import { type CSSProperties, useEffect } from 'react';
import { appVersion } from './app-version.ts';
import logo from './assets/logo.svg';
import { elasticOutEasing } from './elastic-out.ts';
import { useNavigator } from './navigation.tsx';
import { useServices } from './services-context.tsx';
import { UpdateScreen } from './UpdateScreen.tsx';
import { checkForUpdate, splashWaitMs } from './update-check.ts';
import './splash.css';

const entranceMs = 1200;
const entrance = { '--entrance-easing': elasticOutEasing() } as CSSProperties;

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
        services.config.updateManifestUrl,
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

  return (
    <div className="splash gradient-diagonal" style={entrance} data-screen="splash">
      <div className="splash-column">
        <div className="splash-logo-group">
          <svg className="splash-ring" viewBox="0 0 140 140" aria-hidden="true">
            <circle cx="70" cy="70" r="68.5" />
          </svg>
          <div className="splash-logo-circle">
            <img src={logo} alt="" width={56} height={56} />
          </div>
        </div>
        <h1 className="splash-name">Velmora VPN</h1>
        <p className="splash-version">Version {appVersion}</p>
      </div>
    </div>
  );
}
