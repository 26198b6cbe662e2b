import { useEffect, useState } from 'react';
import { trafficHeldText, trafficReleaseText } from '../engine/traffic-texts.ts';
import type { DesktopTrafficInfo } from '../platform/desktop-traffic/definitions.ts';
import { useServices } from './services-context.tsx';

/** The desktop's word on where a connection's traffic goes, kept current by the host. */
export function useDesktopTraffic(): DesktopTrafficInfo | null {
  const { desktopTraffic } = useServices();
  const [info, setInfo] = useState<DesktopTrafficInfo | null>(null);
  useEffect(() => {
    if (!desktopTraffic) return;
    let current = true;
    const subscription = desktopTraffic.onChange((next) => current && setInfo(next));
    desktopTraffic
      .get()
      .then((next) => current && setInfo(next))
      .catch(() => {
        // The channel closing: the host notice takes the window then.
      });
    return () => {
      current = false;
      subscription.remove();
    };
  }, [desktopTraffic]);
  return info;
}

/** Where the traffic goes, and why not through the whole system when it does not. */
export interface TrafficStatement {
  line: string;
  reason: string | null;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const sentence = (text: string) => capitalised(/[.!?)]$/.test(text) ? text : `${text}.`);

/**
 * What the desktop says of a connection's traffic: where it goes once connected, where it will
 * go while connecting, that it is blocked while the kill switch holds it (the tunnel went down
 * and no STOP came), and nothing while disconnected (nothing goes anywhere then).
 */
export function trafficStatement(
  info: DesktopTrafficInfo | null,
  connection: { isConnected: boolean; isBusy: boolean },
  proxyOnly: boolean,
): TrafficStatement | null {
  if (!info) return null;
  if (info.held) return { line: trafficHeldText, reason: null };
  if (connection.isConnected && info.connected) {
    return { line: `Traffic: ${info.connected}`, reason: info.note ? sentence(info.note) : null };
  }
  if (!connection.isBusy) return null;
  if (info.wholeSystem && !proxyOnly) return { line: 'Traffic: whole system', reason: null };
  const why = proxyOnly
    ? 'Proxy-only mode is on.'
    : info.wholeSystemObstacle
      ? sentence(info.wholeSystemObstacle)
      : null;
  return { line: `Traffic: ${info.proxyMode}`, reason: why };
}

/** The statement in the flow of a screen, in the size and contrast of its secondary texts. */
export function TrafficModeLine({
  statement,
  onRelease,
  className = '',
}: {
  statement: TrafficStatement | null;
  /** Offered beside held traffic when the control shows START, which would search instead. */
  onRelease?: () => void;
  className?: string;
}) {
  if (!statement) return null;
  return (
    <div className={`traffic-mode-line ${className}`.trim()} role="status">
      <p className="traffic-mode-where">{statement.line}</p>
      {statement.reason && <p className="traffic-mode-why">{statement.reason}</p>}
      {onRelease && (
        <button type="button" className="traffic-release" onClick={onRelease}>
          {trafficReleaseText}
        </button>
      )}
    </div>
  );
}
