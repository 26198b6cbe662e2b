import { useVpnController } from '../../app/controller-provider.tsx';
import {
  TrafficModeLine,
  trafficStatement,
  useDesktopTraffic,
} from '../../app/TrafficModeLine.tsx';

/**
 * Under the proxy-only and split-tunnelling entries on a desktop: what the entry does there
 * when the whole system cannot be tunnelled, since its own subtitle describes a phone; and,
 * beside proxy-only mode while connected or connecting, where the traffic goes.
 */
export function DesktopModeLine(
  props: { entry: 'splitTunneling' } | { entry: 'proxyOnly'; proxyOnly: boolean },
) {
  const info = useDesktopTraffic();
  const controller = useVpnController();
  if (!info) return null;
  const text = info.wholeSystem
    ? null
    : props.entry === 'proxyOnly'
      ? `On this desktop, on or off: connections use the system proxy (127.0.0.1:${info.httpPort}) or the local proxies only; whole-system mode needs 'sudo velmora setup-tun'.`
      : "On this desktop, excluded apps take effect only in whole-system mode ('sudo velmora setup-tun').";
  const statement =
    props.entry === 'proxyOnly' ? trafficStatement(info, controller, props.proxyOnly) : null;
  return (
    <>
      {text && <p className="desktop-mode-line">{text}</p>}
      <TrafficModeLine statement={statement} className="settings-traffic-mode" />
    </>
  );
}
