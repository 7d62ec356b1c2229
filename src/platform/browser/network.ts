import { NetworkStatus } from '../network-status';

/** What the Network Information API calls a connection, as the app names it. */
const KINDS: Record<string, string> = {
  bluetooth: 'cellular',
  cellular: 'cellular',
  'slow-2g': 'cellular',
  '2g': 'cellular',
  '3g': 'cellular',
  none: 'none',
  ethernet: 'wifi',
  wifi: 'wifi',
  wimax: 'wifi',
  '4g': 'wifi',
};

/**
 * In the browser: "none" while navigator.onLine is false; otherwise the Network Information API's
 * kind of connection ("wifi", "cellular") or "unknown" where the browser does not tell, as the
 * Network plugin's web side answers, without waiting for that plugin's code to load.
 */
export class BrowserNetworkStatus extends NetworkStatus {
  async getConnectionType(): Promise<string> {
    if (typeof navigator === 'undefined') return 'unknown';
    if (navigator.onLine === false) return 'none';
    const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
    const type = connection?.type || connection?.effectiveType;
    return (type && KINDS[type]) ?? 'unknown';
  }
}
