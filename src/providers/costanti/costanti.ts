import { Injectable } from '@angular/core';

/** Options for every request of the device's position. */
export interface GeolocationOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

/** Where the deck asks for cards while local debugging is on. */
export interface TestPosition {
  lat: string;
  lon: string;
}

function serverBase(): string {
  const configured = VORTALIN_SERVER_URL.replace(/\/+$/, '');
  if (configured) return configured;
  // The default build is served by the backend itself: same origin.
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8100';
}

/**
 * The app's whole configuration. Settings of a build come from the environment at build
 * time (scripts/build.mjs); everything else is fixed.
 */
@Injectable({ providedIn: 'root' })
export class CostantiProvider {
  /** Backend base URL, no trailing slash. */
  readonly serverUrl: string = serverBase();
  /** Host name of the public web site, named by the sharing texts. */
  readonly SITE_HOST: string = VORTALIN_SITE_HOST;

  readonly LOCAL_DEBUG: boolean = VORTALIN_LOCAL_DEBUG;
  readonly LOCAL_DEBUG_POSITION: TestPosition = { lat: VORTALIN_LOCAL_DEBUG_LAT, lon: VORTALIN_LOCAL_DEBUG_LON };
  readonly DEBUG: boolean = VORTALIN_DEBUG;

  readonly SCENARIO_REGALA_OGGETTO = 1;

  readonly ID_TIPO_ESITO_OGG_ACCETTATO = 10;
  readonly ID_TIPO_ESITO_OGG_RIFIUTATO = 20;
  readonly ID_TIPO_ESITO_DA_CONFERMARE = 30;

  readonly ID_STATO_INS_APERTA = 10;
  readonly ID_STATO_INS_CHIUSA = 20;
  readonly ID_STATO_INS_CANCELLATA = 30;

  readonly FCM_SENDER_ID: string = VORTALIN_FCM_SENDER_ID;
  readonly CODICE_LINGUA_DEFAULT = 'EN';
  readonly ADMOB_VIDEO_UNIT_ID: string = VORTALIN_ADMOB_VIDEO_UNIT_ID;

  readonly geolocationOptions: GeolocationOptions = {
    timeout: 10000,
    maximumAge: 28800000,
    enableHighAccuracy: false,
  };

  readonly G_PLAY_APP_URL: string = VORTALIN_G_PLAY_APP_URL;
  readonly iOS_APP_URL: string = VORTALIN_IOS_APP_URL;
}
