import { Geolocation } from '@capacitor/geolocation';
import { GeolocationService, type PositionFix, type PositionOptions } from '../geolocation';

/** One fix from the Geolocation plugin (in the browser the plugin asks navigator.geolocation). */
export class CapacitorGeolocation extends GeolocationService {
  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    const position = await Geolocation.getCurrentPosition({
      timeout: options.timeout,
      maximumAge: options.maximumAge,
      enableHighAccuracy: options.enableHighAccuracy,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
