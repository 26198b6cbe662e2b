/*
 * Asks the host for the installed apps over the bridge, then turns each wire record back into one
 * whose byte-valued members are bytes again instead of Base64 text.
 */
import type { BridgeClient } from '../remote/bridge-client.ts';
import { fromWireInstalledApp } from '../remote/protocol.ts';
import type {
  InstalledAppRecord,
  InstalledAppsQuery,
  InstalledAppsQueryArgs,
} from './definitions.ts';

export class RemoteInstalledAppsQuery implements InstalledAppsQuery {
  constructor(private readonly client: BridgeClient) {}

  async getInstalledApps(args: InstalledAppsQueryArgs): Promise<InstalledAppRecord[]> {
    const records = await this.client.call('installedApps', 'getInstalledApps', args);
    return records.map(fromWireInstalledApp);
  }
}
