import { Injectable, inject } from '@angular/core';
import { GeolocationService, type PositionFix, type PositionOptions } from '../platform/geolocation';
import { LocationDiagnostics } from '../platform/location-diagnostics';
import { NetworkStatus } from '../platform/network-status';
import { PlatformReady } from '../platform/platform-ready';
import { CostantiProvider } from '../providers/costanti/costanti';

/** A step the early run did not make (the one before it said no): the sign-in screen asks itself. */
const NOT_ASKED = Symbol('not asked');

type Early<T> = Promise<T | typeof NOT_ASKED>;

/** The early run's answer where it made the step, a new ask otherwise. */
async function taken<T>(early: Early<T> | undefined, ask: () => Promise<T>): Promise<T> {
  const answer = early ? await early : NOT_ASKED;
  return answer === NOT_ASKED ? ask() : answer;
}

/**
 * The sign-in screen's first checks, the connection, the location service and the position, in
 * its order (the position only once online and the location check has answered), started with
 * the app instead of once that screen is drawn: on a phone's slow CPU the screen comes a few
 * hundred milliseconds after the start, and the browser's answers (the location check, the
 * position) take about as long again. Each answer of that run goes to the screen's first ask of
 * it; every later ask (a retry) is a new one. Nothing is shown or sent here.
 */
@Injectable({ providedIn: 'root' })
export class EarlyChecks {
  private readonly network = inject(NetworkStatus);
  private readonly platformReady = inject(PlatformReady);
  private readonly locationDiagnostics = inject(LocationDiagnostics);
  private readonly geolocation = inject(GeolocationService);
  private readonly costanti = inject(CostantiProvider);

  private connection: Early<string> | undefined;
  private enabled: Early<boolean> | undefined;
  private fix: Early<PositionFix> | undefined;
  private started = false;

  /** Starts the checks once per process; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const connection = this.network.getConnectionType();
    const enabled: Early<boolean> = connection.then(async (kind) => {
      if (kind === 'none') return NOT_ASKED;
      await this.platformReady.ready();
      return this.locationDiagnostics.isLocationEnabled();
    });
    const fix: Early<PositionFix> = enabled.then(
      (answer): Early<PositionFix> => (answer === NOT_ASKED ? Promise.resolve(NOT_ASKED) : this.geolocation.getCurrentPosition({ ...this.costanti.geolocationOptions })),
      () => NOT_ASKED,
    );
    // A failure is the screen's to handle when it takes the answer; none is left unhandled here.
    for (const p of [connection, enabled, fix]) p.catch(() => undefined);
    this.connection = connection;
    this.enabled = enabled;
    this.fix = fix;
  }

  /** The kind of connection: the early run's answer the first time, a new ask otherwise. */
  async getConnectionType(): Promise<string> {
    const early = this.connection;
    this.connection = undefined;
    return taken(early, () => this.network.getConnectionType());
  }

  /** Whether the location service is on, as `getConnectionType`. */
  async isLocationEnabled(): Promise<boolean> {
    const early = this.enabled;
    this.enabled = undefined;
    return taken(early, () => this.locationDiagnostics.isLocationEnabled());
  }

  /**
   * One position fix, as `getConnectionType`; the early run asked with the app's options, and
   * its fix is taken only by an ask with those same options.
   */
  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    const early = this.fix;
    this.fix = undefined;
    const o = this.costanti.geolocationOptions;
    const same = options.timeout === o.timeout && options.maximumAge === o.maximumAge && options.enableHighAccuracy === o.enableHighAccuracy;
    return taken(same ? early : undefined, () => this.geolocation.getCurrentPosition(options));
  }
}
