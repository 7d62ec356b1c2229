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

type SignedInScreen = 'HomePage' | 'IntroPage';

/** The screen a sign-in leads to: the deck once the intro was completed on this device, the intro otherwise. */
async function signedInScreen(store: KeyValueStore): Promise<SignedInScreen> {
  let introVista: unknown = null;
  try {
    introVista = await store.get(STORE_KEYS.introVista);
  } catch {
    introVista = null;
  }
  return introVista === 'S' ? 'HomePage' : 'IntroPage';
}

/** The screen a sign-in leads to, loaded on demand (see `signedInScreen`). */
export async function loadSignedInScreen(store: KeyValueStore): Promise<Type<unknown>> {
  return SCREENS[await signedInScreen(store)]!();
}

/** The name of index.html's list of the files each screen a kept session leads to is made of (written by the build). */
export const SCREEN_FILES_META = 'screen-files';

/**
 * Asks for every file of a screen at once (`modulepreload`), as index.html's list names them: a
 * screen's import of its own module finds its imports only as each level arrives, and every file
 * is a round through the service worker. Files already asked for are left; without the list (a
 * development build) nothing happens, and the screen's import finds its files a level at a time.
 */
export function preloadScreenFiles(doc: Document, screen: string): void {
  const content = doc.querySelector(`meta[name="${SCREEN_FILES_META}"]`)?.getAttribute('content');
  if (!content) return;
  let files: unknown;
  try {
    files = (JSON.parse(content) as Record<string, unknown>)[screen];
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  const asked = new Set([...doc.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')));
  for (const file of files) {
    if (typeof file !== 'string' || !/^[\w.-]+\.js$/.test(file) || asked.has(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
  }
}

/**
 * With a session kept on this device, starts loading the screen its restore leads to, and does
 * nothing else (no token is sent, nothing is shown): the sign-in screen checks the session later,
 * after the connection and the position, and by then the screen's code is in. Loaded only when
 * that check comes, the code waited for a page's thread busy with the start, and then came in two
 * rounds (the screen's module, then its imports). With `doc`, all of the screen's files are asked
 * for at once (`preloadScreenFiles`). Settles once the load has (true) or when there
 * is nothing to load (false); a failed load is no error here.
 */
export async function warmUpKeptSession(store: KeyValueStore, keeping: SessionKeeping, doc?: Document): Promise<boolean> {
  if ((await storedSessionToken(store)) === null && !(await keptByCookie(store, keeping))) return false;
  const screen = await signedInScreen(store);
  // All of its files at once, rather than a level at a time behind its first module.
  if (doc) preloadScreenFiles(doc, screen);
  await SCREENS[screen]!().catch(() => undefined);
  return true;
}
