/*
 * Checks BrowserGeolocation against a fake navigator.geolocation: the options pass through
 * unchanged, the position is cut down to its two coordinates, and a refusal or a missing API
 * rejects. Each test installs its own fake, and afterEach takes it away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserGeolocation } from './geolocation';

const OPTIONS = { timeout: 10000, maximumAge: 8 * 3600 * 1000, enableHighAccuracy: false };

/**
 * Defines the property on the navigator object itself, since a plain assignment does not replace a
 * built-in getter. configurable is what lets afterEach delete it again.
 */
function withGeolocation(geolocation: unknown): void {
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

describe('BrowserGeolocation', () => {
  afterEach(() => {
    delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it('asks the browser once with the options given and answers the fix', async () => {
    const asked: unknown[] = [];
    withGeolocation({
      getCurrentPosition: (ok: PositionCallback, _err: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        ok({ coords: { latitude: 45.4642, longitude: 9.19 } } as GeolocationPosition);
      },
    });
    await expect(new BrowserGeolocation().getCurrentPosition(OPTIONS)).resolves.toEqual({ latitude: 45.4642, longitude: 9.19 });
    // One entry in the list proves both the single request and the options it carried.
    expect(asked).toEqual([OPTIONS]);
  });

  it.each([
    { why: 'a refused or timed-out fix', geolocation: { getCurrentPosition: (_ok: unknown, err: PositionErrorCallback) => err({ code: 3, message: 'Timeout expired' } as GeolocationPositionError) } },
    { why: 'a browser without geolocation', geolocation: undefined },
  ])('rejects on $why', async ({ geolocation }) => {
    withGeolocation(geolocation);
    await expect(new BrowserGeolocation().getCurrentPosition(OPTIONS)).rejects.toBeTruthy();
  });
});
