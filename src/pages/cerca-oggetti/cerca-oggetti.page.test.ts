/*
 * Drives the search page through its public methods, with its providers replaced by fakes that
 * record calls and replay prepared answers. setUp builds a fresh page and returns it with those
 * fakes, so a test queues answers first, acts, then compares the recorded calls and the page's
 * signals. Some page methods start work without returning a promise; after those the tests settle
 * or poll before checking.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { RicercheProvider } from '../../providers/ricerche/ricerche';
import { UsersProvider } from '../../providers/users/users';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { FakeAlerts, FakeGlobalUserData, FakeLoading, FakeNav, FakeTexts, makePage, settle } from '../login/signin-testing';
import { FakeToasts } from '../../shared/withdraw-request-testing';
import { CercaOggettiPage } from './cerca-oggetti.page';

/**
 * A result as the server would send it, with an image path relative to the server's root; the
 * title defaults to one made from the id, so row(1) is titled 't1'.
 */
const row = (id: number, titolo = `t${id}`) => ({ id, titolo, descrizione: 'd', distanzaNormalizzata: 1.5, dataOra: '01/01/2026 10:00', modelImmagine: { urlThumb: `/img/${id}.jpg` } });
type Outcome = BackendAnswer | Error;
/**
 * An Error stands for a transport failure and rejects; anything else resolves. Undefined, as from
 * an exhausted queue, becomes the fallback.
 */
const reply = (o: Outcome | undefined, fallback: BackendAnswer): Promise<BackendAnswer> => (o instanceof Error ? Promise.reject(o) : Promise.resolve(o ?? fallback));

/** The search client: queued answers per call, every call recorded. */
class FakeRicerche {
  readonly searches: Array<{ testo: string; lat: string | number; lon: string | number; ordine: string; offset: number; limit: number }> = [];
  /**
   * Consumed in order, one entry per search, so the order of the pushes must match the order of
   * the page's requests.
   */
  readonly pages: Outcome[] = [];
  readonly saved: string[] = [];
  saveAnswer: Outcome = { status: 'SUCCESS', results: { id: 1, testo: 'x' } };
  cercaOggetti(testo: string, lat: string | number, lon: string | number, ordine: string, offset: number, limit: number) {
    this.searches.push({ testo, lat, lon, ordine, offset, limit });
    // With nothing queued a search succeeds with null results, which the page turns into an empty
    // list. Tests rely on this for reloads whose rows do not matter.
    return reply(this.pages.shift(), { status: 'SUCCESS', results: null });
  }
  salvaRicerca(testo: string) {
    this.saved.push(testo);
    return reply(this.saveAnswer, { status: 'SUCCESS' });
  }
}

class FakeInserzioni {
  readonly calls: string[] = [];
  richiediAnswer: Outcome = { status: 'SUCCESS', results: 'SUCCESS' };
  /**
   * Unlike richiedi, scarta resolves to the bare result and not to an answer with a status, hence
   * the looser type.
   */
  scartaAnswer: unknown = 'SUCCESS';
  richiedi(id: number) {
    this.calls.push(`richiedi ${id}`);
    return reply(this.richiediAnswer, { status: 'SUCCESS' });
  }
  scarta(id: number) {
    this.calls.push(`scarta ${id}`);
    return this.scartaAnswer instanceof Error ? Promise.reject(this.scartaAnswer) : Promise.resolve(this.scartaAnswer);
  }
}

class Texts extends FakeTexts {
  constructor() {
    super();
    // Given a real pattern so that the toast can be checked with the listing's title filled in.
    this.table['msg.voteUp'] = "You have just requested '%s'";
  }
  /**
   * Shows key and number as they are, so a test can see which count the page passed.
   */
  count(key: string, n: number): string {
    return `${key}:${n}`;
  }
}

/**
 * The default coordinates let searches run; pass nulls to get a user whose position is unknown.
 */
function setUp(at: { userLat: string | null; userLon: string | null } = { userLat: '45.46', userLon: '9.19' }) {
  // Stands in for UsersProvider: the page reads its coordinates when searching and calls
  // updateUserPosition after a successful save, which is counted here.
  const position = { ...at, reported: 0, updateUserPosition: () => void position.reported++ };
  const ricerche = new FakeRicerche();
  const inserzioni = new FakeInserzioni();
  const alerts = new FakeAlerts();
  const toasts = new FakeToasts();
  const loading = new FakeLoading();
  const globalUserData = new FakeGlobalUserData();
  const nav = new FakeNav();
  // TestBed refuses new configuration once it has created something, so it is cleared before each
  // setup.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform(),
      { provide: RicercheProvider, useValue: ricerche },
      { provide: InserzioniProvider, useValue: inserzioni },
      { provide: UsersProvider, useValue: position },
      { provide: CostantiProvider, useValue: { LOCAL_DEBUG: false, serverUrl: 'https://srv' } },
      { provide: LoadingPelkComponent, useValue: loading },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
      { provide: IonNav, useValue: nav },
      { provide: TextsService, useClass: Texts },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
    ],
  });
  const page = makePage(CercaOggettiPage);
  return { page, ricerche, inserzioni, alerts, toasts, loading, globalUserData, nav, position };
}

describe('the search screen', () => {
  it('asks nothing for a text without words; a search asks 25 rows at the position, then 10 more on scrolling; the order asks again', async () => {
    const { page, ricerche, alerts, loading } = setUp();
    // Blank, single-letter and punctuation-only texts each raise the alert, hence four alerts and
    // no search. The searched words stay null because cerca returns before setting them.
    for (const typed of ['', '  ', 'a', '?!']) {
      page.onTesto(typed);
      await page.cerca();
    }
    expect(ricerche.searches).toEqual([]);
    expect(alerts.made).toHaveLength(4);
    expect(page.cercato()).toBeNull();

    // A full first page of 25, then a short one containing a null, which must be left out of the
    // list: 25 + 1 = 26 rows.
    ricerche.pages.push({ status: 'SUCCESS', results: Array.from({ length: 25 }, (_, i) => row(i + 1)) }, { status: 'SUCCESS', results: [row(26), null] });
    page.onTesto('  lampada ');
    await page.cerca();
    // The text is trimmed before it is sent, and the position comes from the fake user.
    expect(ricerche.searches[0]).toEqual({ testo: 'lampada', lat: '45.46', lon: '9.19', ordine: 'pertinenza', offset: 0, limit: 25 });
    expect(page.risultati()).toHaveLength(25);
    expect(page.noResults()).toBe(false);
    expect(loading.showing).toBe(false);
    expect(page.thumb(page.risultati()![0]!)).toBe('https://srv/img/1.jpg');
    // Only the shape is matched, because the row's date is fixed while the age is measured from
    // today.
    expect(page.age(page.risultati()![0]!)).toMatch(/^cerca\.eta:\d+$/);
    await page.loadMore();
    // The offset continues from the 25 rows already received.
    expect(ricerche.searches[1]).toMatchObject({ offset: 25, limit: 10 });
    expect(page.risultati()).toHaveLength(26);

    page.setOrdine('distanza');
    // setOrdine starts the reload without returning its promise, so the test has to let it finish.
    await settle();
    expect(ricerche.searches[2]).toMatchObject({ testo: 'lampada', ordine: 'distanza', offset: 0 });
    // The queue is empty by now, so the fallback's null results count as a search that found
    // nothing.
    expect(page.noResults()).toBe(true);
    // The same order again asks nothing.
    page.setOrdine('distanza');
    expect(ricerche.searches).toHaveLength(3);
  });

  it('a transport failure shows the error state, and Retry asks again; a refusal shows its message', async () => {
    const { page, ricerche, alerts, loading } = setUp();
    // One outcome for each of the three loads below: the search, the retry and the direct reload.
    ricerche.pages.push(new Error('offline'), { status: 'SUCCESS', results: [row(1)] }, { status: 'FAILURE', errorMsg: 'Write at least one word' });
    page.onTesto('lampada');
    await page.cerca();
    expect(page.loadError()).toBe(true);
    // Null and not an empty list: a failed load must not look like a search without matches.
    expect(page.risultati()).toBeNull();
    expect(loading.showing).toBe(false);
    page.retryLoad();
    await settle();
    expect(page.loadError()).toBe(false);
    expect(page.risultati()).toEqual([row(1)]);
    await page.loadFirstPage();
    expect(alerts.made.at(-1)?.message).toBe('Write at least one word');
  });

  it('without a known position, asks nothing and says so', async () => {
    // Both coordinates are null, so the page builds no request, although the words themselves are
    // searchable.
    const { page, ricerche } = setUp({ userLat: null, userLon: null });
    page.onTesto('lampada');
    await page.cerca();
    expect(ricerche.searches).toEqual([]);
    expect(page.noPosition()).toBe(true);
  });

  it('a row opens the detail, whose request and discard are made here; the results are then asked again', async () => {
    const { page, ricerche, inserzioni, nav, toasts } = setUp();
    ricerche.pages.push({ status: 'SUCCESS', results: [row(7, 'Lampada')] });
    page.onTesto('lampada');
    await page.cerca();
    page.open(page.risultati()![0]!);
    // The detail's screen is loaded asynchronously before it is pushed, so the push is polled for.
    await expect.poll(() => nav.pushedParams.length).toBe(1);
    const params = nav.pushedParams[0] as { idInserzione: number; votaDalMazzo: (like: boolean) => void };
    expect(params.idInserzione).toBe(7);

    // The callback returns nothing to await. The second search is the reload that follows the
    // vote: one from cerca, one from here.
    params.votaDalMazzo(true);
    await expect.poll(() => ricerche.searches.length).toBe(2);
    expect(inserzioni.calls).toEqual(['richiedi 7']);
    expect(toasts.messages).toEqual(["You have just requested 'Lampada'"]);

    // The reload has emptied the list, yet the vote still reaches listing 7, because the callback
    // holds the row it was opened with.
    params.votaDalMazzo(false);
    await expect.poll(() => ricerche.searches.length).toBe(3);
    expect(inserzioni.calls).toEqual(['richiedi 7', 'scarta 7']);
  });

  it('a request short of points explains it; a vote that fails in transport shows the generic alert and asks nothing again', async () => {
    const { page, ricerche, inserzioni, alerts, globalUserData } = setUp();
    ricerche.pages.push({ status: 'SUCCESS', results: [row(7)] });
    page.onTesto('lampada');
    await page.cerca();
    inserzioni.richiediAnswer = { status: 'FAILURE', results: 'NO KARMA', pointsRequired: 3 };
    await page.vota(row(7), true);
    // The fake texts give back the keys, so the 3 points required do not appear in the message.
    expect(alerts.made.at(-1)?.message).toBe('TOT KARMA POINTS RICHIESTI\n\nNO KARMA POINTS');
    // Counted after the refused request, which does reload the results; the failed discard below
    // must leave this number unchanged.
    const asked = ricerche.searches.length;
    inserzioni.scartaAnswer = new Error('offline');
    await page.vota(row(7), false);
    expect(globalUserData.alerts).toHaveLength(1);
    expect(ricerche.searches).toHaveLength(asked);
  });

  it('"Tell me when one is posted" saves the words shown, once at a time; a refusal and a transport failure are told', async () => {
    const { page, ricerche, toasts, alerts, globalUserData, position } = setUp();
    // No search has been run yet, so there are no words to save.
    await page.salva();
    expect(ricerche.saved).toEqual([]);
    page.onTesto('bici');
    await page.cerca();
    // Typing other words without searching saves the words shown.
    page.onTesto('divano');
    // Neither call is awaited here: the first raises the saving flag before its request is
    // answered, so the second finds it set and returns.
    const first = page.salva();
    const second = page.salva();
    await Promise.all([first, second]);
    expect(ricerche.saved).toEqual(['bici']);
    expect(toasts.messages).toEqual(['cerca.salvata']);
    // The position searched from is reported: the alerts are measured from it.
    expect(position.reported).toBe(1);

    ricerche.saveAnswer = { status: 'FAILURE', errorMsg: 'You can save at most 10 searches' };
    await page.salva();
    expect(alerts.made.at(-1)?.message).toBe('You can save at most 10 searches');
    ricerche.saveAnswer = new Error('offline');
    await page.salva();
    expect(globalUserData.alerts).toHaveLength(1);
    expect(page.saving()).toBe(false);
    // Still 1 after the refusal and the failure: the position is reported only when a save
    // succeeds.
    expect(position.reported).toBe(1);
  });
});
