import { LocationDiagnostics } from '../location-diagnostics';

/**
 * In the browser: the Permissions API's state for "geolocation"; enabled unless "denied".
 * A browser without the Permissions API counts as enabled (the position request will tell);
 * one without geolocation at all as not enabled. A failing query rejects.
 */
export class BrowserLocationDiagnostics extends LocationDiagnostics {
  async isLocationEnabled(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return false;
    if (!navigator.permissions?.query) return true;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state !== 'denied';
  }
}
