import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../shared/ionic/nav';
import { describe, expect, it } from 'vitest';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { FakeGlobalUserData, FakeLoading, FakeNav, makePage } from '../login/signin-testing';
import { ElencoOggettiOffertiPage } from '../elenco-oggetti-offerti/elenco-oggetti-offerti.page';
import { UtentiInteressatiPage } from '../utenti-interessati/utenti-interessati.page';

const listing = (id: number) => ({ id, titolo: `t${id}`, descrizione: 'd', modelStatoInserzione: { id: 10 }, totRichieste: 0 });
const interested = (id: number) => ({ dataOra: 'oggi', modelUtente: { id, nome: `n${id}`, cognome: 'c' } });

/** Answers each page request with the next queued answer; records offset and limit. */
class QueuedListings {
  readonly asked: Array<[number, number]> = [];
  readonly answers: Array<BackendAnswer | Error> = [];
  private next(offset: number, limit: number): Promise<BackendAnswer> {
    this.asked.push([offset, limit]);
    const a = this.answers.shift() ?? { status: 'SUCCESS', results: null };
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  getOggettiOfferti = (_id: unknown, offset: number, limit: number) => this.next(offset, limit);
  getUtentiInteressati = (_id: unknown, offset: number, limit: number) => this.next(offset, limit);
}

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
    listings.answers.push(
      { status: 'SUCCESS', results: Array.from({ length: 25 }, (_, i) => listing(i + 1)) },
      { status: 'SUCCESS', results: Array.from({ length: 10 }, (_, i) => listing(i + 26)) },
      { status: 'SUCCESS', results: [null] },
    );
    await page.loadFirstPage();
    expect(loading.showing).toBe(false);
    await page.scrollOggettiOfferti();
    await page.scrollOggettiOfferti();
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
    expect(page.offset).toBe(1);
  });

  it('a refused first page shows the generic alert and keeps the card as it was; a lost one is quiet', async () => {
    const { listings, globalUserData, loading } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    listings.answers.push({ status: 'FAILURE' }, new Error('offline'));
    await page.loadFirstPage();
    expect(globalUserData.alerts).toEqual([undefined]);
    await page.loadFirstPage();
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
    const release: Array<(a: BackendAnswer) => void> = [];
    listings.getOggettiOfferti = (_id, offset, limit) => {
      listings.asked.push([offset, limit]);
      return new Promise((r) => release.push(r));
    };
    const late = page.scrollOggettiOfferti();
    const reload = page.loadFirstPage();
    release[1]({ status: 'SUCCESS', results: [listing(1)] });
    await reload;
    release[0]({ status: 'SUCCESS', results: [listing(3)] });
    await late;
    expect(page.elencoOggettiOfferti()?.map((r) => r.id)).toEqual([1]);
  });

  it('the end of the list reached while a first page loads asks nothing, and the loader is released', async () => {
    const { listings } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    let release: (a: BackendAnswer) => void = () => undefined;
    listings.getOggettiOfferti = (_id, offset, limit) => {
      listings.asked.push([offset, limit]);
      return new Promise((r) => (release = r));
    };
    const reload = page.loadFirstPage();
    expect(page.firstLoading()).toBe(true);
    let completed = 0;
    await page.scrollOggettiOfferti({ target: { complete: async () => void completed++ } } as unknown as Event);
    expect(completed).toBe(1);
    release({ status: 'SUCCESS', results: Array.from({ length: 25 }, (_, i) => listing(i + 1)) });
    await reload;
    expect(page.firstLoading()).toBe(false);
    expect(listings.asked).toEqual([[0, 25]]);
    void page.scrollOggettiOfferti();
    expect(listings.asked).toEqual([[0, 25], [25, 10]]);
  });

  it('an offered row opens the detail in the giving scenario', async () => {
    const { nav } = setUp();
    const page = makePage(ElencoOggettiOffertiPage);
    const pushed: unknown[][] = [];
    nav.push = (...args: unknown[]) => (pushed.push(args), Promise.resolve(true));
    page.showItem(listing(4));
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0][1]).toEqual({ idInserzione: 4, scenario: 1 });
  });
});

describe('the interested users', () => {
  it.each([
    ['10 rows', Array.from({ length: 10 }, (_, i) => interested(i + 1)), 10],
    ['4 rows', Array.from({ length: 4 }, (_, i) => interested(i + 1)), 4],
  ])('a first page of %s makes the next page start there', async (_name, rows, offset) => {
    const { listings } = setUp();
    const page = makePage(UtentiInteressatiPage);
    listings.answers.push({ status: 'SUCCESS', results: rows }, { status: 'SUCCESS', results: [interested(90), null, null] });
    await page.loadFirstPage();
    await page.scrollUtentiInteressati();
    expect(listings.asked).toEqual([[0, 10], [offset, 10]]);
    expect(page.offset).toBe(offset);
    expect(page.elencoUtentiInteressati()).toHaveLength(rows.length + 1);
  });

  it('a first page of null shows the card; an empty list shows no card', async () => {
    const { listings } = setUp();
    const page = makePage(UtentiInteressatiPage);
    listings.answers.push({ status: 'SUCCESS', results: null }, { status: 'SUCCESS', results: [] });
    await page.loadFirstPage();
    expect(page.noResults()).toBe(true);
    await page.loadFirstPage();
    expect(page.noResults()).toBe(false);
    expect(page.elencoUtentiInteressati()).toEqual([]);
  });

  it('view mode hands the profile no listing to give', async () => {
    const { nav } = setUp();
    const pushed: unknown[][] = [];
    nav.push = (...args: unknown[]) => (pushed.push(args), Promise.resolve(true));
    const page = makePage(UtentiInteressatiPage);
    expect(page.giving()).toBe(false);
    await page.showUser(5);
    expect(pushed[0][1]).toEqual({ idUtente: 5, idOggettoDaRegalare: null });
  });
});
