import { IonIcon } from '@ionic/react';
import {
  arrowDownCircleOutline,
  arrowUpCircleOutline,
  heartOutline,
  settingsSharp,
  shieldCheckmarkOutline,
  shieldOutline,
  syncOutline,
} from 'ionicons/icons';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { useVpnController } from '../../app/controller-provider.tsx';
import { useNavigator } from '../../app/navigation.tsx';
import { SplashView } from '../../app/SplashView.tsx';
import { useServices } from '../../app/services-context.tsx';
import {
  TrafficModeLine,
  trafficStatement,
  useDesktopTraffic,
} from '../../app/TrafficModeLine.tsx';
import { DonationScreen } from '../../contrib/screens/DonationScreen.tsx';
import { speedText, timerText } from '../../engine/traffic-texts.ts';
import type { VpnController } from '../../engine/vpn-controller.ts';
import { SettingsKeys } from '../../settings/keys.ts';
import { SettingsStore } from '../../settings/settings-store.ts';
import { type PaintAbove, ParticleBackground } from '../background/ParticleBackground.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { SupportDialog } from '../support/SupportDialog.tsx';
import { joinChannel, offerSupportDialog } from '../support/support-offer.ts';
import { DiscBlur } from './disc-blur.ts';
import {
  type HomePhase,
  stateColor,
  statusColor,
  statusLineText,
  statusPhase,
} from './home-texts.ts';
import { PulseGlow, pulseValue } from './pulse-glow.ts';
import { isPulsing, pulseColor, StartControl } from './StartControl.tsx';
import './home.css';

const statusIcons: Record<HomePhase, string> = {
  connected: shieldCheckmarkOutline,
  busy: syncOutline,
  idle: shieldOutline,
};

/** The main screen: the controller's state as texts and colours, and the one start control. */
export function HomeScreen() {
  const controller = useVpnController();
  const services = useServices();
  const navigator = useNavigator();
  const store = useMemo(() => new SettingsStore(services.secureStore), [services]);
  const [supportCount, setSupportCount] = useState<number | null>(null);
  const supportShown = useRef(false);
  supportShown.current = supportCount !== null;

  const homeRef = useRef<HTMLDivElement>(null);
  // Home is left only through its two round buttons; Ionic marks a covered page hidden.
  const covered = useRef(false);
  const isHomeShown = () =>
    !covered.current && homeRef.current?.closest('.ion-page-hidden') === null;
  const open = (screen: ReactElement) => {
    covered.current = true;
    navigator.push(screen);
  };

  // Offered once, when home first shows its state (it keeps the splash look until then).
  const stateShown = controller.engineStateKnown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: offered once, when home is shown
  useEffect(
    () =>
      stateShown
        ? offerSupportDialog(store, services.clock, setSupportCount, isHomeShown)
        : undefined,
    [store, services, stateShown],
  );

  const { isBusy, isConnected } = controller;
  const tint = stateColor(controller);
  const status = statusColor(controller);
  const paintRing = useRingPainter(isPulsing(isBusy, isConnected), pulseColor(tint, isConnected));
  const traffic = useDesktopTraffic();
  const proxyOnly = useProxyOnlyWhile(store, isBusy && traffic !== null);

  const tap = () => {
    const operation = isBusy || isConnected ? controller.disconnect() : controller.connect();
    operation.catch((error: unknown) => services.debugLog.reportError(error));
  };

  // The tunnel is gone but the kill switch still holds traffic: the control offers START (a new
  // search, still held), so the user's STOP is offered beside the statement.
  const release = () => {
    controller.disconnect().catch((error: unknown) => services.debugLog.reportError(error));
  };

  const join = () => {
    if (supportCount === null) return;
    joinChannel({
      launcher: services.urlLauncher,
      config: services.appSettings,
      store,
      count: supportCount,
      isShown: () => supportShown.current,
      close: () => setSupportCount(null),
    }).catch((error: unknown) => services.debugLog.reportError(error));
  };

  // Over a tunnel that may be running, no state is shown until the engine has said which.
  if (!controller.engineStateKnown) return <SplashView settled />;

  return (
    <div className="home gradient-diagonal" data-screen="home" ref={homeRef}>
      <ParticleBackground color={tint} paintAbove={paintRing.paint} />
      <div className="home-content">
        <div className="home-top-bar">
          <button
            type="button"
            className="round-button"
            aria-label="Donate"
            onClick={() => open(<DonationScreen />)}
          >
            <IonIcon icon={heartOutline} aria-hidden="true" />
          </button>
          <div className="status-pill">
            <IonIcon
              icon={statusIcons[statusPhase(controller)]}
              style={{ color: status }}
              aria-hidden="true"
            />
            <span>Velmora VPN</span>
          </div>
          <button
            type="button"
            className="round-button"
            aria-label="Settings"
            onClick={() => open(<SettingsScreen />)}
          >
            <IonIcon icon={settingsSharp} aria-hidden="true" />
          </button>
        </div>

        <div className="status-line" data-testid="status-line">
          <span className="status-dot" style={{ background: status, boxShadow: glow(status) }} />
          <span className="status-text" style={{ color: status }}>
            {statusLineText(controller)}
          </span>
          {isConnected && (
            <>
              <span className="timer-dot" />
              <span className="timer-text" data-testid="timer">
                {timerText(controller.durationSeconds)}
              </span>
            </>
          )}
        </div>
        {!isBusy && !isConnected && detailText(controller) && (
          <p className="status-detail" role="alert" data-testid="status-detail">
            {detailText(controller)}
          </p>
        )}
        <TrafficModeLine
          statement={trafficStatement(traffic, controller, proxyOnly)}
          onRelease={traffic?.held && !isBusy && !isConnected ? release : undefined}
        />

        <div className="home-flex" />
        <StartControl
          ref={paintRing.control}
          color={tint}
          isBusy={isBusy}
          isConnected={isConnected}
          onTap={tap}
        />
        <div className="home-flex" />

        <div className="traffic-panel">
          <div className="traffic-column">
            <IonIcon
              icon={arrowDownCircleOutline}
              className="traffic-download"
              aria-hidden="true"
            />
            <span className="traffic-value" data-testid="download-speed">
              {speedText(controller.downloadSpeed)}
            </span>
            <span className="traffic-label">Download</span>
          </div>
          <div className="traffic-divider" />
          <div className="traffic-column">
            <IonIcon icon={arrowUpCircleOutline} className="traffic-upload" aria-hidden="true" />
            <span className="traffic-value" data-testid="upload-speed">
              {speedText(controller.uploadSpeed)}
            </span>
            <span className="traffic-label">Upload</span>
          </div>
        </div>
      </div>
      {supportCount !== null && (
        <SupportDialog onJoin={join} onClose={() => setSupportCount(null)} />
      )}
    </div>
  );
}

/** The proxy-only setting, read again each time `watching` turns true (a connection starts). */
function useProxyOnlyWhile(store: SettingsStore, watching: boolean): boolean {
  const [proxyOnly, setProxyOnly] = useState(false);
  useEffect(() => {
    if (!watching) return;
    let current = true;
    store
      .readFlag(SettingsKeys.proxyOnlyMode)
      .then((flag) => current && setProxyOnly(flag))
      .catch(() => {
        // An unreadable store reads as the default, as the engine start reads it.
      });
    return () => {
      current = false;
    };
  }, [store, watching]);
  return proxyOnly;
}

const glow = (color: string) => `0 0 6px 1px ${color}99`;

/**
 * Paints the start control's pulse ring on the particle canvas, centred on the control, then
 * the disc's blur of all that lies behind it. The pulse starts at 0 whenever it starts.
 */
function useRingPainter(pulsing: boolean, color: string) {
  const control = useRef<HTMLButtonElement>(null);
  const ring = useRef({ pulsing, color, startedAt: performance.now() });
  if (pulsing && !ring.current.pulsing) ring.current.startedAt = performance.now();
  ring.current.pulsing = pulsing;
  ring.current.color = color;
  const paint = useMemo<PaintAbove>(() => {
    const glow = new PulseGlow();
    const frost = new DiscBlur();
    return (ctx, canvas, now, ratio) => {
      const button = control.current;
      if (!button) return;
      const area = canvas.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      const x = box.left - area.left + box.width / 2;
      const y = box.top - area.top + box.height / 2;
      const { pulsing: shown, color: tint, startedAt } = ring.current;
      if (shown) glow.draw(ctx, x, y, tint, pulseValue(now - startedAt), ratio);
      frost.apply(ctx, x, y, ratio);
    };
  }, []);
  return { control, paint };
}

/**
 * The line under the state: why the last attempt failed, or, with no server at all, why the
 * subscription gave none (as a sentence of its own).
 */
function detailText(controller: VpnController): string | null {
  if (controller.statusDetail) return controller.statusDetail;
  const failure = controller.servers.length === 0 ? controller.subscriptionFailure : null;
  return failure ? failure.charAt(0).toUpperCase() + failure.slice(1) : null;
}
