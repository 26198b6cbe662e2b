/** Every status text the controller shows, apart from the per-server ones below. */
export const StatusTexts = {
  disconnected: 'Disconnected',
  connecting: 'Connecting...',
  connected: 'Connected',
  disconnecting: 'Disconnecting...',
  permissionDenied: 'Permission Denied',
  invalidConfig: 'Invalid Config',
  error: 'Error',
  findingBestServer: 'Finding Best Server...',
  noWorkingServer: 'No working server found',
} as const;

export const testingText = (name: string) => `Testing ${name}...`;
export const connectingToText = (name: string) => `Connecting to ${name}...`;
