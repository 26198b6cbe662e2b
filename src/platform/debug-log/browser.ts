import type { BridgeClient } from '../remote/bridge-client.ts';
import type { DebugLog } from './definitions.ts';

/** Sends each line to the desktop host's debug log; a lost line is not worth an error. */
export class RemoteDebugLog implements DebugLog {
  constructor(private readonly client: BridgeClient) {}

  log(line: string): void {
    this.client.call('debugLog', 'log', line).catch(() => {
      // the host is gone; there is nowhere left to log to
    });
  }

  reportError(error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.client.call('debugLog', 'reportError', text).catch(() => {
      // the host is gone; there is nowhere left to report to
    });
  }
}
