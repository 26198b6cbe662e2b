/** Every key the application persists in the settings store, with the form of its value. */
export const SettingsKeys = {
  /** Compact JSON array of server entries, in catalogue order. */
  servers: 'velmora_servers',
  /** Compact JSON object of the selected server entry; absent when none is selected. */
  selectedServer: 'velmora_selected_server',
  /** "true" or "false". */
  autoConnect: 'velmora_auto_connect',
  /** "true" or "false": route through the local proxy instead of a TUN device. */
  proxyOnlyMode: 'proxy_only_mode',
  /**
   * "true" or "false": after a connection is up, watch it and move to another server when it
   * stops carrying traffic. Absent: the platform's default (off unless the desktop says).
   */
  stayConnected: 'stay_connected',
  /** Compact JSON array of the package names whose traffic bypasses the tunnel. */
  excludedApps: 'excluded_apps',
  /** Decimal count of the times the support dialog's channel link was followed. */
  supportDialogCount: 'support_dialog_count',
} as const;

export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];
