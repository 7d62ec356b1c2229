import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { parse } from '@messageformat/parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTextCompiler, useMessageParser } from './compiler';
import { provideTextTablesLoader } from './loader';

const parser = vi.hoisted(() => ({ next: (): Promise<void> => Promise.resolve() }));
vi.mock('./compiler', async (original) => ({ ...(await original<typeof import('./compiler')>()), loadMessageParser: () => parser.next() }));

const TABLE = { 'ux.plural.richieste': '{count, plural, one {# request} other {# requests}}', plain: 'Close' };

function setUp() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ loader: provideTextTablesLoader({ prefix: './assets/i18n/', suffix: '.json' }), compiler: provideTextCompiler() }),
    ],
  });
  return { translate: TestBed.inject(TranslateService), http: TestBed.inject(HttpTestingController) };
}

/** Resolves once `promise` has, or after the queued callbacks have run without it. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return done;
}

describe('the text tables loader', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('gives a table only once the messages parser is in too, so its counted texts read their counts from the first lookup', async () => {
    let release!: () => void;
    parser.next = () => new Promise<void>((resolve) => (release = () => (useMessageParser(parse), resolve())));
    const { translate, http } = setUp();
    const used = new Promise((resolve, reject) => translate.use('en').subscribe({ complete: () => resolve(undefined), error: reject }));
    http.expectOne('./assets/i18n/en.json').flush(TABLE);
    expect(await settledNow(used)).toBe(false);
    release();
    await used;
    expect(translate.instant('ux.plural.richieste', { count: 2 })).toBe('2 requests');
    expect(translate.instant('plain')).toBe('Close');
  });

  it('still gives the table when the parser cannot load', async () => {
    parser.next = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const { translate, http } = setUp();
    const used = new Promise((resolve, reject) => translate.use('en').subscribe({ complete: () => resolve(undefined), error: reject }));
    http.expectOne('./assets/i18n/en.json').flush(TABLE);
    await used;
    expect(translate.instant('plain')).toBe('Close');
  });
});
