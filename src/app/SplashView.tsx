import type { CSSProperties } from 'react';
import { appVersion } from './app-version.ts';
import logo from './assets/logo.svg';
import { elasticOutEasing } from './elastic-out.ts';
import './splash.css';

const entrance = { '--entrance-easing': elasticOutEasing() } as CSSProperties;

/**
 * What the splash screen shows, without its wait and update check; `settled` leaves out the
 * entrance, for a screen that keeps this look while it waits for the engine's state.
 */
export function SplashView({ settled = false }: { settled?: boolean }) {
  return (
    <div
      className={`splash gradient-diagonal${settled ? ' splash-settled' : ''}`}
      style={entrance}
      data-screen="splash"
    >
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
