import { Injectable, type Provider } from '@angular/core';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { provideTranslateHttpLoader, TranslateHttpLoader } from '@ngx-translate/http-loader';
import { catchError, forkJoin, from, map, of, type Observable } from 'rxjs';
import { loadMessageParser } from './compiler';

/**
 * The text tables from the app's files, each given to the texts once the messages' parser is in
 * too (`loadMessageParser`: a module of its own, asked for beside the first table). A parser
 * that cannot load leaves the counted texts as written; the table still comes.
 */
@Injectable()
export class TextTablesLoader extends TranslateHttpLoader {
  override getTranslation(lang: string): Observable<TranslationObject> {
    const parser = from(loadMessageParser()).pipe(catchError(() => of(undefined)));
    return forkJoin([super.getTranslation(lang), parser]).pipe(map(([table]) => table));
  }
}

/** The loader for `provideTranslateService({ loader })`: the tables under `prefix`, named `<lang><suffix>`. */
export function provideTextTablesLoader(config: { prefix: string; suffix: string }): Provider[] {
  return [provideTranslateHttpLoader(config), { provide: TranslateLoader, useClass: TextTablesLoader }];
}
