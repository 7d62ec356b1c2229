import { ApplicationRef, DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { whenSettled } from '../settled';
import { warmUpLoginOverlays } from './overlays';

/** How long the overlays' elements wait for the first screen to settle at most. */
export const OVERLAYS_AFTER_MS = 2000;

/**
 * Ionic for an app that uses the web components itself: the configuration (mode, `useSetInputAPI`
 * and the rest), read by every component defined later; the delegate that shows Angular
 * components in the page stack and in modals; and, once the first screen has settled, the
 * elements of the overlays it shows (see overlays.ts). Unlike `provideIonicAngular` it brings
 * neither the router's input binding (the app has no router) nor the modal and popover elements
 * at start.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated, unless told the custom-elements build is in use.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The login screen's overlays' elements follow once it has settled (or after a while at most).
      void whenSettled(inject(ApplicationRef), OVERLAYS_AFTER_MS).then(() => warmUpLoginOverlays());
    }),
    AngularDelegate,
  ]);
}
