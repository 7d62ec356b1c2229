import type { Type } from '@angular/core';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SessionKeeping } from '../platform/back-button';
import { STORE_KEYS } from '../providers/karma-storage/karma-storage';
import { SCREENS } from './screens';

/** The stored session token, or null (none, an empty one, or a store that cannot be read). */
export async function storedSessionToken(store: KeyValueStore): Promise<string | null> {
  try {
    const token = await store.get(STORE_KEYS.devevOruzu);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** The browser holds the cookie of a kept e-mail sign-in (marked in the store: the cookie is unreadable). */
export async function keptByCookie(store: KeyValueStore, keeping: SessionKeeping): Promise<boolean> {
  if (keeping !== 'cookie') return false;
  try {
    return (await store.get(STORE_KEYS.sessioneWeb)) === 'S';
  } catch {
    return false;
  }
}

/** The screen a sign-in leads to, loaded on demand: the deck once the intro was completed on this device, the intro otherwise. */
export async function loadSignedInScreen(store: KeyValueStore): Promise<Type<unknown>> {
  let introVista: unknown = null;
  try {
    introVista = await store.get(STORE_KEYS.introVista);
  } catch {
    introVista = null;
  }
  return (introVista === 'S' ? SCREENS['HomePage'] : SCREENS['IntroPage'])();
}

/**
 * With a session kept on this device, starts loading the screen its restore leads to, and does
 * nothing else (no token is sent, nothing is shown): the sign-in screen checks the session later,
 * after the connection and the position, and by then the screen's code is in. Loaded only when
 * that check comes, the code waited for a page's thread busy with the start, and then came in two
 * rounds (the screen's module, then its imports). Settles once the load has (true) or when there
 * is nothing to load (false); a failed load is no error here.
 */
export async function warmUpKeptSession(store: KeyValueStore, keeping: SessionKeeping): Promise<boolean> {
  if ((await storedSessionToken(store)) === null && !(await keptByCookie(store, keeping))) return false;
  await loadSignedInScreen(store).catch(() => undefined);
  return true;
}
