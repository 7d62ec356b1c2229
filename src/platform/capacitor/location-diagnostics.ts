import { Geolocation } from '@capacitor/geolocation';
import { LocationDiagnostics } from '../location-diagnostics';

/** The plugin's error code when the phone's location service is switched off (Android and iOS). */
const LOCATION_SERVICES_DISABLED = 'OS-PLUG-GLOC-0007';

function errorCode(cause: unknown): unknown {
  return cause && typeof cause === 'object' && 'code' in cause ? cause.code : undefined;
}

/**
 * On a phone: the location service switch and the app's permission, both from the Geolocation
 * plugin. A service switched off or a permission denied means "not enabled"; a permission not
 * asked yet counts as enabled, since the position request asks for it.
 */
export class NativeLocationDiagnostics extends LocationDiagnostics {
  async isLocationEnabled(): Promise<boolean> {
    try {
      const status = await Geolocation.checkPermissions();
      return status.location !== 'denied';
    } catch (cause) {
      if (errorCode(cause) === LOCATION_SERVICES_DISABLED) return false;
      throw cause;
    }
  }
}
