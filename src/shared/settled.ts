import type { ApplicationRef } from '@angular/core';

/**
 * Settles once the app is stable (its first screen drawn, nothing under way) or after `atMostMs`,
 * if it never settles: the moment for work that must not compete with the first screen.
 */
export function whenSettled(appRef: ApplicationRef, atMostMs: number): Promise<void> {
  return Promise.race([appRef.whenStable(), new Promise<void>((resolve) => setTimeout(resolve, atMostMs))]);
}
