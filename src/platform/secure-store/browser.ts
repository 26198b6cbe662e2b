/*
 * Forwards each store operation as one bridge call, so a host failure or an ended channel rejects
 * the returned promise.
 */
import type { BridgeClient } from '../remote/bridge-client.ts';
import type { SecureStore } from './definitions.ts';

/** The desktop host's encrypted store, reached over the host channel. */
export class RemoteSecureStore implements SecureStore {
  constructor(private readonly client: BridgeClient) {}

  read(key: string): Promise<string | null> {
    return this.client.call('secureStore', 'read', key);
  }

  async write(key: string, value: string): Promise<void> {
    // Awaited but not returned: the host's null answer is dropped, while failures still reach the
    // caller.
    await this.client.call('secureStore', 'write', key, value);
  }

  async delete(key: string): Promise<void> {
    await this.client.call('secureStore', 'delete', key);
  }
}
