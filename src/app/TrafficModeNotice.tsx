import { useEffect, useState } from 'react';
import { trafficHeldText } from '../engine/traffic-texts.ts';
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

/**
 * A desktop-only line over the screens while connected, saying where the traffic goes: the
 * phone layout has no place for it, so it floats above the bottom edge, outside that layout.
 * It asks the host, never the connection controller, so it changes nothing of the app's start.
 */
export function TrafficModeNotice() {
  const info = useDesktopTraffic();
  if (info?.held)
    return (
      <div className="traffic-mode-notice" role="status">
        {trafficHeldText}
      </div>
    );
  if (!info?.connected) return null;
  return (
    <div className="traffic-mode-notice" role="status" title={info.note ?? undefined}>
      Traffic: {info.connected}
    </div>
  );
}
