import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import type { VpnController } from '../engine/vpn-controller.ts';
import { ControllerHolder } from './controller-holder.ts';

const HolderContext = createContext<ControllerHolder<VpnController> | null>(null);

/** The root holder of the one `VpnController`; `create` runs at the first lookup only. */
export function VpnControllerProvider({
  create,
  children,
}: {
  create: () => VpnController;
  children: ReactNode;
}) {
  const [holder] = useState(() => new ControllerHolder(create));
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

/** The controller, created at the first call; the caller re-renders on every change. */
export function useVpnController(): VpnController {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useVpnController called outside VpnControllerProvider');
  const controller = holder.get();
  useSyncExternalStore(holder.subscribe, holder.version);
  return controller;
}
