import { Network } from '@capacitor/network';
import { NetworkStatus } from '../network-status';

/** Connection type from the Network plugin: "wifi", "cellular", "unknown" or "none" (web: navigator.onLine). */
export class CapacitorNetworkStatus extends NetworkStatus {
  async getConnectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }
}
