import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { NetworkStatus } from '../network-status';

/** Connection type from the Network plugin: "wifi", "cellular", "unknown" or "none" (web: navigator.onLine). */
export class CapacitorNetworkStatus extends NetworkStatus {
  async getConnectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  /** The plugin's "networkStatusChange" events; a listener stopped before the plugin answered is removed as it comes. */
  onChange(listener: (connectionType: string) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connectionType);
    }).then(
      (h) => {
        handle = h;
        if (stopped) void h.remove();
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
