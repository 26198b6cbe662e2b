import type { BridgeClient } from '../remote/bridge-client.ts';
import type { DesktopTraffic, DesktopTrafficInfo } from './definitions.ts';

export class RemoteDesktopTraffic implements DesktopTraffic {
  constructor(private readonly client: BridgeClient) {}

  get(): Promise<DesktopTrafficInfo> {
    return this.client.call('desktopTraffic', 'get');
  }
}
