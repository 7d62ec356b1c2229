import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export type UiLanguage = 'it' | 'en';

/** Path of the text tables, relative to the app's base. */
export const TEXT_TABLES_PATH = './assets/i18n/';
export const FALLBACK_LANGUAGE: UiLanguage = 'en';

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
  private ready: Promise<unknown> = Promise.resolve();

  /** Makes English the fallback and `lang` current, loading their tables on first use. */
  setLanguage(lang: UiLanguage): Promise<unknown> {
    const fallback = firstValueFrom(this.translate.setFallbackLang(FALLBACK_LANGUAGE));
    const current = firstValueFrom(this.translate.use(lang));
    // Screen readers and the browser's own texts follow the language in use.
    this.document.documentElement.lang = lang;
    this.ready = Promise.all([fallback, current]).catch(() => undefined);
    return this.ready;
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
