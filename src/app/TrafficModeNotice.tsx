import { useEffect, useState } from 'react';
import type { DesktopTrafficInfo } from '../platform/desktop-traffic/definitions.ts';
import { useVpnController } from './controller-provider.tsx';
import { useServices } from './services-context.tsx';

/** The desktop's word on where a connection's traffic goes, asked again at each change. */
export function useDesktopTraffic(key: unknown): DesktopTrafficInfo | null {
  const { desktopTraffic } = useServices();
  const [info, setInfo] = useState<DesktopTrafficInfo | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is when to ask again
  useEffect(() => {
    let current = true;
    desktopTraffic
      ?.get()
      .then((next) => current && setInfo(next))
      .catch(() => {
        // An older host, or the channel closing: there is nothing to say then.
      });
    return () => {
      current = false;
    };
  }, [desktopTraffic, key]);
  return info;
}

/**
 * A desktop-only line over the screens while connected, saying where the traffic goes: the
 * phone layout has no place for it, so it floats above the bottom edge, outside that layout.
 */
export function TrafficModeNotice() {
  const controller = useVpnController();
  const connected = controller.isConnected;
  const info = useDesktopTraffic(connected);
  if (!connected || !info?.connected) return null;
  return (
    <div className="traffic-mode-notice" role="status" title={info.note ?? undefined}>
      Traffic: {info.connected}
    </div>
  );
}
