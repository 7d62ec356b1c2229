export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

/** One position fix; rejects on time-out, refused permission or location off. */
export abstract class GeolocationService {
  abstract getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}
