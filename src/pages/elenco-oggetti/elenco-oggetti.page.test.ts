/*
 * Tests the paging, reloading and error handling that the object lists share, and the similar
 * behaviour of the interested users page. A queue of prepared answers stands in for the backend
 * and logs the offset and limit of each request, so the tests can check both what was asked and
 * what the page made of it. Most tests drive a page object directly; those about the error state's
 * look render the real template. Answers must be queued before the call that uses them, and
 * pending promises hold a request open where order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ElementRef, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { IonNav } from '../../shared/ionic/nav';
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../../providers/backend/backend-client';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { FakeGlobalUserData, FakeLoading, FakeNav, makePage, settle } from '../login/signin-testing';
import { ElencoOggettiOffertiPage } from '../elenco-oggetti-offerti/elenco-oggetti-offerti.page';
import { ElencoOggettiPage } from './elenco-oggetti.page';
import { ElencoOggettiRichiestiPage } from '../elenco-oggetti-richiesti/elenco-oggetti-richiesti.page';
import { ElencoOggettiScartatiPage } from '../elenco-oggetti-scartati/elenco-oggetti-scartati.page';
import { UtentiInteressatiPage } from '../utenti-interessati/utenti-interessati.page';

/**
 * Carries the state and request count that a listing's row may read, so one builder serves the
 * object lists; in the wrapped lists it goes under modelInserzione.
 */
const listing = (id: number) => ({ id, titolo: `t${id}`, descrizione: 'd', modelStatoInserzione: { id: 10 }, totRichieste: 0 });
const interested = (id: number) => ({ dataOra: 'oggi', modelUtente: { id, nome: `n${id}`, cognome: 'c' } });

/** Answers each page request with the next queued answer (a pending one too); records offset and limit. */
class QueuedListings {
  /**
   * One [offset, limit] pair per request, in the order asked.
   */
  readonly asked: Array<[number, number]> = [];
  readonly answers: Array<BackendAnswer | Error | Promise<BackendAnswer>> = [];
  /**
   * The request is logged even if it then fails. An Error in the queue becomes a rejection, a
   * pending promise stays pending, and an empty queue answers SUCCESS with null, as a list with no
   * more rows.
   */
  private next(offset: number, limit: number): Promise<BackendAnswer> {
    this.asked.push([offset, limit]);
    const a = this.answers.shift() ?? { status: 'SUCCESS', results: null };
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  /**
   * The methods feed one queue and one log and ignore the user or listing id, so a test works the
   * same whichever list its page asks for.
   */
  getOggettiOfferti = (_id: unknown, offset: number, limit: number) => this.next(offset, limit);
  getOggettiAssegnati = (_id: unknown, offset: number, limit: number) => this.next(offset, limit);
  getOggettiRichiesti = (offset: number, limit: number) => this.next(offset, limit);
  getOggettiScartati = (offset: number, limit: number) => this.next(offset, limit);
  getUtentiInteressati = (_id: unknown, offset: number, limit: number) => this.next(offset, limit);
}

/**
 * Starts from a fresh testing module and creates nothing from it, because render still adds
 * providers and TestBed refuses that once something has been injected.
 */
function setUp() {
  const listings = new QueuedListings();
  const loading = new FakeLoading();
  const globalUserData = new FakeGlobalUserData();
  const nav = new FakeNav();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: InserzioniProvider, useValue: listings },
      { provide: UsersProvider, useValue: { getModelUtente: () => ({ id: 1, nome: 'a', cognome: 'b' }) } },
      { provide: LoadingPelkComponent, useValue: loading },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
      { provide: IonNav, useValue: nav },
      { provide: ElementRef, useFactory: () => new ElementRef(document.createElement('div')) },
    ],
  });
  return { listings, loading, globalUserData, nav };
}

describe('an object list', () => {
  it('opens with 25 rows and asks 25, then 35; an empty first page shows the card, a later full one hides it', async () => {
    const { listings, loading } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    // Three answers for one first page and two scrolls: 25 rows, a full page of 10, and a page
    // holding just a null.
    listings.answers.push(
      { status: 'SUCCESS', results: Array.from({ length: 25 }, (_, i) => listing(i + 1)) },
      { status: 'SUCCESS', results: Array.from({ length: 10 }, (_, i) => listing(i + 26)) },
      { status: 'SUCCESS', results: [null] },
    );
    await page.loadFirstPage();
    expect(loading.showing).toBe(false);
    await page.scrollOggettiOfferti();
    await page.scrollOggettiOfferti();
    // The offsets follow the rows received: 25 after the first page, then 25 + 10 = 35. The null
    // entry of the last page adds no row, so the list stays at 35.
    expect(listings.asked).toEqual([[0, 25], [25, 10], [35, 10]]);
    expect(page.elencoOggettiOfferti()).toHaveLength(35);

    // A new activation starts again from the first page.
    listings.answers.push({ status: 'SUCCESS', results: null });
    await page.loadFirstPage();
    expect(listings.asked.at(-1)).toEqual([0, 25]);
    expect(page.noResults()).toBe(true);
    listings.answers.push({ status: 'SUCCESS', results: [listing(1)] });
    await page.loadFirstPage();
    expect(page.noResults()).toBe(false);
    // The single row just loaded sets the offset to 1, replacing the 35 reached before the reload.
    expect(page.offset).toBe(1);
  });

  it('a refused first page shows the generic alert and keeps the card as it was; a lost one is quiet', async () => {
    const { listings, globalUserData, loading } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    // The refusal is an answer with a status and takes the alert path; the Error rejects the
    // request and takes the path that sets loadError.
    listings.answers.push({ status: 'FAILURE' }, new Error('offline'));
    await page.loadFirstPage();
    expect(globalUserData.alerts).toEqual([undefined]);
    await page.loadFirstPage();
    // Still the one entry from the refusal, so the lost request added no alert.
    expect(globalUserData.alerts).toEqual([undefined]);
    expect(page.noResults()).toBe(false);
    expect(page.elencoOggettiOfferti()).toBeNull();
    expect(loading.showing).toBe(false);
  });

  it('a page asked before a reload is dropped when it arrives after it', async () => {
    const { listings } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    listings.answers.push({ status: 'SUCCESS', results: [listing(1), listing(2)] });
    await page.loadFirstPage();
    // Holds the resolvers in the order of the requests, so that the test can answer them in the
    // opposite order.
    const release: Array<(a: BackendAnswer) => void> = [];
    listings.getOggettiOfferti = (_id, offset, limit) => {
      listings.asked.push([offset, limit]);
      return new Promise((r) => release.push(r));
    };
    // The first load made the generation 1, which this request remembers; the reload on the next
    // line raises it to 2. The order of the two calls is what makes this page a late one.
    const late = page.scrollOggettiOfferti();
    const reload = page.loadFirstPage();
    release[1]({ status: 'SUCCESS', results: [listing(1)] });
    await reload;
    // The late answer finds 1 against 2 and is dropped; without that check row 3 would be added to
    // the reloaded list.
    release[0]({ status: 'SUCCESS', results: [listing(3)] });
    await late;
    expect(page.elencoOggettiOfferti()?.map((r) => r.id)).toEqual([1]);
  });

  it('the end of the list reached while a first page loads asks nothing, and the loader is released', async () => {
    const { listings } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    // Replaced by the resolver of the newest request, which keeps the first page open until the
    // test answers it.
    let release: (a: BackendAnswer) => void = () => undefined;
    listings.getOggettiOfferti = (_id, offset, limit) => {
      listings.asked.push([offset, limit]);
      return new Promise((r) => (release = r));
    };
    const reload = page.loadFirstPage();
    expect(page.firstLoading()).toBe(true);
    let completed = 0;
    // Of the event, loadMore reads just target.complete, so this small object is enough. The call
    // must still complete while firstLoading is true, or the infinite scroll would stay busy and
    // not fire again.
    await page.scrollOggettiOfferti({ target: { complete: async () => void completed++ } } as unknown as Event);
    expect(completed).toBe(1);
    release({ status: 'SUCCESS', results: Array.from({ length: 25 }, (_, i) => listing(i + 1)) });
    await reload;
    expect(page.firstLoading()).toBe(false);
    expect(listings.asked).toEqual([[0, 25]]);
    // Not awaited, because nobody answers this request. The log can be read at once, since
    // loadMore reaches fetch before its first await.
    void page.scrollOggettiOfferti();
    expect(listings.asked).toEqual([[0, 25], [25, 10]]);
  });

  it('an offered row opens the detail in the giving scenario', async () => {
    const { nav } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    const pushed: unknown[][] = [];
    // Logs the arguments and resolves, so no real navigation takes place.
    nav.push = (...args: unknown[]) => (pushed.push(args), Promise.resolve(true));
    page.showItem(listing(4));
    // showItem returns nothing, and openDetail first waits for the screen's class to load, so the
    // push has to be polled for.
    await expect.poll(() => pushed.length).toBe(1);
    // Argument 0 is the page class and argument 1 its parameters.
    expect(pushed[0][1]).toEqual({ idInserzione: 4, scenario: 1 });
  });
});

/** Renders a list page with its own template (the texts show as their keys). */
async function render<T>(page: Type<T>, folder: string) {
  // Adds to the module that setUp configured, so setUp must run first and nothing may be injected
  // between the two.
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService()] });
  const template = fs.readFileSync(path.join(import.meta.dirname, '..', folder, `${folder}.page.html`), 'utf8');
  // The inline template replaces templateUrl, and clearing the style entries spares TestBed from
  // resolving a style file.
  TestBed.overrideComponent(page, { set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(page);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Queries at the time of the call, so the same helper serves before and after a Retry.
  return { fixture, el, has: (testId: string) => el.querySelector(`[data-test="${testId}"]`) !== null };
}

describe('an object list without its first page', () => {
  // However the request failed, the page sees a rejected fetch and must end in the same state; the
  // kind of failure makes no difference to the user's screen.
  it.each([
    { why: 'no server', failure: new BackendFailure('network', 'No answer') },
    { why: 'an answer that is no JSON', failure: new BackendFailure('parse', 'The answer is not JSON', 200, '<html>') },
    { why: 'an error status', failure: new BackendFailure('http', 'HTTP 500', 500, 'boom') },
  ])('($why) shows the error state instead of an empty list, without an alert', async ({ failure }) => {
    const { listings, globalUserData, loading } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    listings.answers.push(failure);
    await page.loadFirstPage();
    expect(page.loadError()).toBe(true);
    expect(page.noResults()).toBe(false);
    expect(page.elencoOggettiOfferti()).toBeNull();
    expect(globalUserData.alerts).toEqual([]);
    expect(loading.showing).toBe(false);
    // The end of the list is not asked for while the error state shows.
    let completed = 0;
    // loadError turns the scroll away before fetch, so the log keeps its single first-page entry,
    // yet the loader is still completed.
    await page.scrollOggettiOfferti({ target: { complete: async () => void completed++ } } as unknown as Event);
    expect(listings.asked).toEqual([[0, 25]]);
    expect(completed).toBe(1);
  });

  // The row shapes differ: the offered list takes the listing itself, while the other three wrap
  // it in modelInserzione.
  it.each([
    { page: ElencoOggettiPage, folder: 'elenco-oggetti', row: { idInserzione: 3, idTipoEsito: 10, modelInserzione: listing(3) } },
    { page: ElencoOggettiOffertiPage, folder: 'elenco-oggetti-offerti', row: listing(3) },
    { page: ElencoOggettiRichiestiPage, folder: 'elenco-oggetti-richiesti', row: { modelInserzione: listing(3) } },
    { page: ElencoOggettiScartatiPage, folder: 'elenco-oggetti-scartati', row: { modelInserzione: listing(3) } },
  ] as Array<{ page: Type<{ loadFirstPage(): Promise<void> }>; folder: string; row: unknown }>)(
    '$folder draws the error state; Retry shows the overlay, asks the first page again and draws its rows',
    async ({ page, folder, row }) => {
      const { listings, loading } = setUp();
      // The failure is queued before the first load, so the page reaches the error state without
      // ever having had rows.
      listings.answers.push(new BackendFailure('network', 'No answer'));
      const { fixture, el, has } = await render(page, folder);
      await fixture.componentInstance.loadFirstPage();
      await fixture.whenStable();
      expect(has('load-error')).toBe(true);
      expect(has('no-results')).toBe(false);
      // No translations are loaded, so the translate pipe shows the key itself.
      expect(el.querySelector('[data-test="load-error-message"]')?.textContent?.trim()).toBe('loadError.message');
      // The end-of-list loader is switched off in the template too, so scrolling an error state
      // does not even fire the event.
      expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);

      let release!: (a: BackendAnswer) => void;
      // A pending answer holds the page between the Retry and its rows, the moment at which the
      // overlay must show and the error must be gone.
      listings.answers.push(new Promise<BackendAnswer>((r) => (release = r)));
      // The first load presented the overlay too, so the test looks for one more than before
      // instead of a fixed count.
      const presents = loading.presents;
      (el.querySelector('[data-test="load-error-retry"]') as HTMLElement).click();
      await fixture.whenStable();
      expect(loading.presents).toBe(presents + 1);
      expect(has('load-error')).toBe(false);
      release({ status: 'SUCCESS', results: [row] });
      // The click hands back no promise; settle lets the awaited answer run through the page
      // before the render is waited for.
      await settle();
      await fixture.whenStable();
      expect(has('load-error')).toBe(false);
      expect(el.querySelectorAll('[data-test="row"]')).toHaveLength(1);
      // Both requests are first pages: Retry starts over at offset 0 with 25 rows and does not go
      // on from an offset.
      expect(listings.asked).toEqual([[0, 25], [0, 25]]);
      expect(loading.showing).toBe(false);
    },
  );
});

describe('the interested users', () => {
  // This page asks for 10 rows on the first page as well, where the object lists ask for 25. The
  // two cases cover a full first page and a short one.
  it.each([
    ['10 rows', Array.from({ length: 10 }, (_, i) => interested(i + 1)), 10],
    ['4 rows', Array.from({ length: 4 }, (_, i) => interested(i + 1)), 4],
  ])('a first page of %s makes the next page start there', async (_name, rows, offset) => {
    const { listings } = setUp();
    const page = makePage(UtentiInteressatiPage);
    // The second answer holds one user and two nulls; the nulls must not become rows.
    listings.answers.push({ status: 'SUCCESS', results: rows }, { status: 'SUCCESS', results: [interested(90), null, null] });
    await page.loadFirstPage();
    await page.scrollUtentiInteressati();
    expect(listings.asked).toEqual([[0, 10], [offset, 10]]);
    // A short page adds its rows but leaves the offset. With 4 rows the next request is [4, 10],
    // the list grows to 5 and the offset stays 4.
    expect(page.offset).toBe(offset);
    expect(page.elencoUtentiInteressati()).toHaveLength(rows.length + 1);
  });

  // Unlike the object lists, where an empty array shows the card as well, this page tells null
  // from an empty array.
  it('a first page of null shows the card; an empty list shows no card', async () => {
    const { listings } = setUp();
    const page = makePage(UtentiInteressatiPage);
    listings.answers.push({ status: 'SUCCESS', results: null }, { status: 'SUCCESS', results: [] });
    await page.loadFirstPage();
    expect(page.noResults()).toBe(true);
    await page.loadFirstPage();
    expect(page.noResults()).toBe(false);
    // The empty array is kept as the list, so the signal holds [] here and not null.
    expect(page.elencoUtentiInteressati()).toEqual([]);
  });

  it('a first page without an answer shows the error state, not the card; Retry shows the overlay and brings the rows', async () => {
    const { listings, loading, globalUserData } = setUp();
    const page = makePage(UtentiInteressatiPage);
    listings.answers.push(new BackendFailure('network', 'No answer'));
    await page.loadFirstPage();
    expect([page.loadError(), page.noResults(), page.elencoUtentiInteressati()]).toEqual([true, false, null]);
    expect(globalUserData.alerts).toEqual([]);
    // The scroll falls into the error state and must ask nothing, so the log still holds one
    // request.
    await page.scrollUtentiInteressati();
    expect(listings.asked).toEqual([[0, 10]]);

    let release!: (a: BackendAnswer) => void;
    listings.answers.push(new Promise<BackendAnswer>((r) => (release = r)));
    // Not awaited yet, since its answer is still pending. The overlay and the cleared error are
    // checked right after the call, so both have to change before the page first waits.
    const retried = page.retryLoad();
    expect(loading.showing).toBe(true);
    expect(page.loadError()).toBe(false);
    release({ status: 'SUCCESS', results: [interested(1), interested(2)] });
    await retried;
    expect(page.elencoUtentiInteressati()).toHaveLength(2);
    expect(loading.showing).toBe(false);
    expect(listings.asked).toEqual([[0, 10], [0, 10]]);
  });

  it('view mode hands the profile no listing to give', async () => {
    const { nav } = setUp();
    const pushed: unknown[][] = [];
    nav.push = (...args: unknown[]) => (pushed.push(args), Promise.resolve(true));
    const page = makePage(UtentiInteressatiPage);
    // Without any input set the page is in view mode, which is what makes showUser pass null as
    // the object to give.
    expect(page.giving()).toBe(false);
    await page.showUser(5);
    expect(pushed[0][1]).toEqual({ idUtente: 5, idOggettoDaRegalare: null });
  });
});
