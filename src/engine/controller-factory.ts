import { parseShareLink } from '../config/share-link.ts';
import type { PlatformServices } from '../platform/services.ts';
import type { ConfigurationBuilder } from './configuration-builder.ts';
import { VpnController } from './vpn-controller.ts';

/** A share link to the complete engine configuration; throws for a link it cannot use. */
export const engineConfiguration: ConfigurationBuilder = (shareLink) =>
  parseShareLink(shareLink).fullConfigurationText();

/**
 * Makes the application's one controller and starts its start-up sequence in the background;
 * screens get the controller at once and observe it while the sequence runs.
 */
export function createVpnController(services: PlatformServices): VpnController {
  const controller = new VpnController(services, { buildConfiguration: engineConfiguration });
  controller.startUp().catch((error: unknown) => services.debugLog.reportError(error));
  return controller;
}
