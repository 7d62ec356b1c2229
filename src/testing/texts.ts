import fs from 'node:fs';
import path from 'node:path';
import type { Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { of, type Observable } from 'rxjs';
import { FALLBACK_LANGUAGE } from '../i18n/texts';
import { parse } from '@messageformat/parser';
import { provideTextCompiler, useMessageParser } from '../i18n/compiler';

// The app loads the messages' parser beside its first table; the tests' tables come at once.
useMessageParser(parse);

/** The shipped text table of a language, read from the files the app serves. */
export function shippedTable(lang: string): Record<string, string> {
  const file = path.resolve(process.cwd(), 'public', 'assets', 'i18n', `${lang}.json`);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}

/** Loads the shipped tables from disk, with optional extra keys per language. */
export class ShippedTablesLoader implements TranslateLoader {
  constructor(private readonly extra: Record<string, Record<string, string>> = {}) {}
  getTranslation(lang: string): Observable<TranslationObject> {
    return of({ ...shippedTable(lang), ...(this.extra[lang] ?? {}) });
  }
}

/** Translation providers for unit tests, on the shipped tables (plus optional extra keys). */
export function provideShippedTexts(extra: Record<string, Record<string, string>> = {}): Provider[] {
  return [
    provideTranslateService({
      fallbackLang: FALLBACK_LANGUAGE,
      loader: provideTranslateLoader(() => new ShippedTablesLoader(extra)),
      compiler: provideTextCompiler(),
    }),
  ];
}
