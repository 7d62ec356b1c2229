import { GeolocationService, type PositionFix, type PositionOptions } from '../geolocation';

/**
 * In the browser: one fix from navigator.geolocation, asked at once. (The Geolocation plugin's
 * web side asks the same, but only after loading its own code on the first call, which on a
 * slow phone holds the start-up's position request back by about a tenth of a second.)
 */
export class BrowserGeolocation extends GeolocationService {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (err) => reject(err),
        { timeout: options.timeout, maximumAge: options.maximumAge, enableHighAccuracy: options.enableHighAccuracy },
      );
    });
  }
}
