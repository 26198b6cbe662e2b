/*
 * Reads the desktop traffic state over the bridge client: get asks for it with a call, onChange
 * subscribes to what arrives under the same 'desktopTraffic' name.
 */
import type { BridgeClient } from '../remote/bridge-client.ts';
import type { Subscription } from '../subscription.ts';
import type { DesktopTraffic, DesktopTrafficInfo } from './definitions.ts';

export class RemoteDesktopTraffic implements DesktopTraffic {
  constructor(private readonly client: BridgeClient) {}

  get(): Promise<DesktopTrafficInfo> {
    return this.client.call('desktopTraffic', 'get');
  }

  onChange(listener: (info: DesktopTrafficInfo) => void): Subscription {
    return this.client.on('desktopTraffic', listener);
  }
}
