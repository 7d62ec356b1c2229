import { ApplicationRef, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { whenSettled } from '../shared/settled';

/** How long the registration waits for the app to settle at most. */
export const SW_REGISTER_AFTER_MS = 5000;

/**
 * Registers the app's service worker once the app is stable (or after `SW_REGISTER_AFTER_MS`, if
 * it never settles), so that it caches the app's files without competing with the first screen;
 * a worker that takes control is told to initialise at once. This is the registration
 * `provideServiceWorker` of `@angular/service-worker` makes with `registerWhenStable:5000`,
 * without the update and push services the app does not use (and would load at start).
 */
export function provideServiceWorkerRegistration(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!enabled || !sw) return;
    const appRef = inject(ApplicationRef);
    const onControllerChange = () => sw.controller?.postMessage({ action: 'INITIALIZE' });
    sw.addEventListener('controllerchange', onControllerChange);
    appRef.onDestroy(() => sw.removeEventListener('controllerchange', onControllerChange));
    void whenSettled(appRef, SW_REGISTER_AFTER_MS).then(() => {
      if (appRef.destroyed) return;
      sw.register(script).catch((err: unknown) => console.error('Service worker registration failed with:', err));
    });
  });
}
