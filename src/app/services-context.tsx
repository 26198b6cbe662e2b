/*
 * Hands the platform services down the React tree through a context, which the hook reads back.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { PlatformServices } from '../platform/services.ts';

/**
 * Null marks a missing provider, so the hook can throw a clear error instead of returning
 * something unusable.
 */
const ServicesContext = createContext<PlatformServices | null>(null);

/** Makes the platform services reachable from every screen below it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): PlatformServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices called outside ServicesProvider');
  return services;
}
