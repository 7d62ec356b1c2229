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
    return currentKind();
  }

  /**
   * The window's "offline" and "online" events, and the Network Information API's "change" where
   * the browser has it. An "online" event is never reported as "none", even when the browser
   * still says it is offline at that moment.
   */
  onChange(listener: (connectionType: string) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const offline = () => listener('none');
    const online = () => {
      const kind = currentKind();
      listener(kind === 'none' ? 'unknown' : kind);
    };
    const changed = () => listener(currentKind());
    const connection = networkConnection() as Partial<EventTarget> | undefined;
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    connection?.addEventListener?.('change', changed);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
      connection?.removeEventListener?.('change', changed);
    };
  }
}

function networkConnection(): { type?: string; effectiveType?: string } | undefined {
  return (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
}

function currentKind(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  if (navigator.onLine === false) return 'none';
  const connection = networkConnection();
  const type = connection?.type || connection?.effectiveType;
  return (type && KINDS[type]) ?? 'unknown';
}
