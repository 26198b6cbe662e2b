import { useDesktopTraffic } from '../../app/TrafficModeNotice.tsx';

/**
 * Under the proxy-only and split-tunnelling entries, on a desktop that cannot tunnel the whole
 * system: what the entry does there, since its own subtitle describes a phone.
 */
export function DesktopModeLine({ entry }: { entry: 'proxyOnly' | 'splitTunneling' }) {
  const info = useDesktopTraffic();
  if (!info || info.wholeSystem) return null;
  const text =
    entry === 'proxyOnly'
      ? `On this desktop, on or off: connections use the system proxy (127.0.0.1:${info.httpPort}) or the local proxies only; whole-system mode needs 'sudo velmora setup-tun'.`
      : "On this desktop, excluded apps take effect only in whole-system mode ('sudo velmora setup-tun').";
  return <p className="desktop-mode-line">{text}</p>;
}
