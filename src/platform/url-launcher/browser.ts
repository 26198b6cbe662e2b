import type { BridgeClient } from '../remote/bridge-client.ts';
import type { UrlLauncher } from './definitions.ts';

/** Opens links through the desktop host, which hands them to the desktop's own handlers. */
export class RemoteUrlLauncher implements UrlLauncher {
  constructor(private readonly client: BridgeClient) {}

  canOpen(url: string): Promise<boolean> {
    return this.client.call('urlLauncher', 'canOpen', url);
  }

  open(url: string): Promise<boolean> {
    return this.client.call('urlLauncher', 'open', url);
  }
}
