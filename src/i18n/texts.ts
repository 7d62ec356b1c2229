import { ApplicationRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { whenSettled } from '../shared/settled';

export type UiLanguage = 'it' | 'en';

/** Path of the text tables, relative to the app's base. */
export const TEXT_TABLES_PATH = './assets/i18n/';
export const FALLBACK_LANGUAGE: UiLanguage = 'en';
/** Every language the app has a table for. */
export const UI_LANGUAGES: readonly UiLanguage[] = ['en', 'it'];
/** How long the tables kept for offline use wait for the screen that opened to settle at most. */
const KEEP_TABLES_AFTER_MS = 10_000;

/** The UI language for an upper-case device code: Italian for "IT", English for everything else. */
export function uiLanguageFor(codiceLingua: string | null | undefined): UiLanguage {
  const code = (codiceLingua ?? '').trim().toLowerCase();
  return code === 'it' ? 'it' : 'en';
}

/** Fills each "%s" in turn with the next argument, as text; missing arguments leave the "%s". */
export function formatText(text: string, ...args: unknown[]): string {
  let next = 0;
  return text.replace(/%s/g, (placeholder) => (next < args.length ? String(args[next++]) : placeholder));
}

/**
 * Lookup of UI texts: the current language's text, else the English one, else the key itself.
 * Lookups are synchronous once `setLanguage` has resolved.
 */
@Injectable({ providedIn: 'root' })
export class TextsService {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly appRef = inject(ApplicationRef);
  private ready: Promise<unknown> = Promise.resolve();

  /** Makes English the fallback and `lang` current, loading their tables on first use. */
  setLanguage(lang: UiLanguage): Promise<unknown> {
    const fallback = firstValueFrom(this.translate.setFallbackLang(FALLBACK_LANGUAGE));
    const current = firstValueFrom(this.translate.use(lang));
    // Screen readers and the browser's own texts follow the language in use.
    this.document.documentElement.lang = lang;
    this.ready = Promise.all([fallback, current]).catch(() => undefined);
    // Loaded before the service worker controlled the page (a first visit), the table went past
    // it: asked again once the worker is in control, it is kept (the worker keeps only the
    // fallback's table at install), and the screen opens in its language offline too.
    const worker = this.serviceWorker();
    if (worker && !worker.controller) void this.ready.then(() => this.keepOffline([lang]));
    return this.ready;
  }

  /**
   * Has the service worker keep every language's table (a device's language may change while it is
   * offline): asked for through the worker once it controls the page, which keeps what it had not.
   * Called once a session opens, online; asked once the screen that opened has settled, so as not
   * to compete with it. Nothing happens without a worker (the phone apps carry their tables).
   */
  keepAllTablesOffline(): Promise<void> {
    if (!this.serviceWorker()) return Promise.resolve();
    return whenSettled(this.appRef, KEEP_TABLES_AFTER_MS).then(() => this.keepOffline(UI_LANGUAGES));
  }

  private keepOffline(langs: readonly UiLanguage[]): Promise<void> {
    const container = this.serviceWorker();
    if (!container) return Promise.resolve();
    const controlled = container.controller
      ? Promise.resolve()
      : new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    const base = this.document.baseURI;
    return controlled.then(() =>
      Promise.all(langs.map((lang) => fetch(new URL(`${TEXT_TABLES_PATH}${lang}.json`, base)).then((res) => res.arrayBuffer(), () => undefined))).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  private serviceWorker(): ServiceWorkerContainer | undefined {
    return typeof navigator === 'undefined' ? undefined : (navigator.serviceWorker ?? undefined);
  }

  /** Resolves once the tables asked for last are loaded (or failed to load). */
  whenReady(): Promise<unknown> {
    return this.ready;
  }

  /** "it" or "en". */
  currentLanguage(): UiLanguage {
    return this.translate.getCurrentLang() === 'it' ? 'it' : 'en';
  }

  /** The text of a key; unknown keys come back unchanged. */
  get(key: string | null | undefined): string {
    if (key === null || key === undefined || key === '') return key ?? '';
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text !== '' ? text : key;
  }

  /** The text of a key whose ICU plural reads `count` ("1 richiesta", "2 richieste"). */
  count(key: string, count: number): string {
    const text: unknown = this.translate.instant(key, { count });
    return typeof text === 'string' && text !== '' ? text : key;
  }

  /** The text of a key with its "%s" placeholders filled in order. */
  format(key: string, ...args: unknown[]): string {
    return formatText(this.get(key), ...args);
  }
}
