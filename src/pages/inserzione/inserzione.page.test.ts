/*
 * Exercises InserzionePage against fake providers, either as a bare instance or drawn from its own
 * template. The listings fake records each request and holds it until the test answers or fails
 * it, so a test decides how far the refresh chain (listing, gift, feedback) gets and looks at the
 * page in between. After an answer the test has to settle before giving the next one, because the
 * page sends the following request only then. The overlay, the alerts and the recorded calls are
 * the main evidence. Later groups cover withdrawing a request, the gift's outcome, editing, voting
 * and the pickup report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { provideZonelessChangeDetection } from '@angular/core';
import { SIGNAL } from '@angular/core/primitives/signals';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { provideTextCompiler } from '../../i18n/compiler';
import { shippedTable } from '../../testing/texts';
import { ActionSheetController, AlertController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { describe, expect, it, vi } from 'vitest';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { ModelUtente } from '../../models/user';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { FakeGlobalUserData, FakeLoading, FakeTexts, makePage, settle } from '../login/signin-testing';
import { InserzionePage } from './inserzione.page';
import { WithdrawRequest } from '../../shared/withdraw-request';

const RECIPIENT: ModelUtente = { id: 2, nome: 'Rino', cognome: 'Blu' };
const OWNER: ModelUtente = { id: 1, nome: 'Olga', cognome: 'Neri' };
const LISTING = { id: 7, titolo: 'bici', descrizione: 'rossa', idUtente: 1, idStato: 10, modelUtente: OWNER };
/**
 * Outcome 10 together with a listing copy at state 10 meets the contacts rule for RECIPIENT, so
 * this gift as it stands makes contacts and feedback appear. Tests that need a waiting or refused
 * gift override `idTipoEsito` with 30 or 20.
 */
const GIFT = { id: 9, idInserzione: 7, idUtenteRichiedente: 2, idTipoEsito: 10, modelInserzione: { ...LISTING }, modelUtenteRichiedente: RECIPIENT };

/** Each call waits until the test answers it, so the order of the chain can be watched. */
class StepByStepListings {
  readonly calls: string[] = [];
  /**
   * Keyed by method name: a second request of the same name replaces the first one's entry, so
   * only the latest can be answered.
   */
  private readonly pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private call(name: string): Promise<never> {
    this.calls.push(name);
    return new Promise((resolve, reject) => this.pending.set(name, { resolve: resolve as (v: unknown) => void, reject }));
  }
  /**
   * An answer to a request not yet made is dropped without an error, and the page would then wait
   * forever on the later request. Settle first, so that the request is registered.
   */
  answer(name: string, value: unknown): void {
    this.pending.get(name)?.resolve(value);
  }
  fail(name: string): void {
    // A rejected promise plays the transport failure. A refusal by the backend is something else:
    // a resolved answer whose status is not SUCCESS.
    this.pending.get(name)?.reject(new Error('offline'));
  }
  cercaInserzioni = () => this.call('cercaInserzioni');
  cercaOggettiRegalati = () => this.call('cercaOggettiRegalati');
  checkFeedbackStatus = () => this.call('checkFeedbackStatus');
  contaUtentiInteressati = () => this.call('contaUtentiInteressati');
  accettaRegalo = () => this.call('accettaRegalo');
  richiedi = () => this.call('richiedi');
  scarta = () => this.call('scarta');
}

/** `drawn`: the page is also drawn from its own template (the texts show as their keys). */
function setUp(viewer: ModelUtente, drawn = false, withdrawal = { confirmed: true }, overlays: { sheets?: unknown; modals?: unknown } = {}) {
  // The fakes are returned next to the page so that a test can steer and inspect them. Drawn tests
  // create a component of their own and work on the fixture's instance, not on the `page` returned
  // here; both use the same fakes.
  const listings = new StepByStepListings();
  const withdrawals: unknown[] = [];
  const loading = new FakeLoading();
  const globalUserData = new FakeGlobalUserData();
  // Needed because one test calls setUp twice: TestBed refuses a new configuration once something
  // has been injected from the old one.
  TestBed.resetTestingModule();
  // Nav and alerts are empty objects, and so are sheets and modals unless the caller passes them.
  // A test whose path uses one puts the method in first, with Object.assign or through `overlays`;
  // otherwise the call throws.
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: InserzioniProvider, useValue: listings },
      { provide: UsersProvider, useValue: { getModelUtente: () => viewer } },
      { provide: LoadingPelkComponent, useValue: loading },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
      { provide: TextsService, useValue: new FakeTexts() },
      { provide: IonNav, useValue: {} },
      { provide: ModalController, useValue: overlays.modals ?? {} },
      { provide: AlertController, useValue: {} },
      { provide: ActionSheetController, useValue: overlays.sheets ?? {} },
      {
        provide: WithdrawRequest,
        useValue: { confirmAndWithdraw: (id: unknown) => (withdrawals.push(id), Promise.resolve(withdrawal.confirmed)) },
      },
      ...(drawn ? [provideZonelessChangeDetection(), ...countedTexts()] : []),
    ],
  });
  if (drawn) {
    // The real template is read from disk and set inline, so the drawn tests check the markup the
    // page ships with. Styles are dropped. The override has to be in place before the component is
    // created.
    const template = fs.readFileSync(path.join(import.meta.dirname, 'inserzione.page.html'), 'utf8');
    TestBed.overrideComponent(InserzionePage, { set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] } });
  }
  return { listings, loading, globalUserData, withdrawals, page: makePage(InserzionePage) };
}

describe('InserzionePage refresh', () => {
  it('asks listing, gift and feedback one after the other, closing the overlay at the listing answer', async () => {
    const { listings, loading, page } = setUp(RECIPIENT);
    void loading.present();
    const done = page.refreshStatusInserzione(7);
    // The first request goes out synchronously, before anything is awaited, so no settle is needed
    // here. The other two each wait for the answer before them.
    expect(listings.calls).toEqual(['cercaInserzioni']);
    listings.answer('cercaInserzioni', { status: 'SUCCESS', results: [LISTING] });
    await settle();
    expect(listings.calls).toEqual(['cercaInserzioni', 'cercaOggettiRegalati']);
    // The overlay closes with two requests still open, while the card stays hidden until the
    // feedback answer: the two flags change at different moments.
    expect(loading.showing).toBe(false);
    expect(page.showContent()).toBe(false);
    listings.answer('cercaOggettiRegalati', [GIFT]);
    await settle();
    expect(listings.calls).toEqual(['cercaInserzioni', 'cercaOggettiRegalati', 'checkFeedbackStatus']);
    expect(page.showContent()).toBe(false);
    listings.answer('checkFeedbackStatus', { status: 'SUCCESS', results: null });
    await done;
    expect(page.showContent()).toBe(true);
    expect(page.feedbackPresente()).toBe(false);
    // Viewer 2 is the gift's requester, the outcome is 10 and the copy's state is 10, so contacts
    // turn on. That in turn makes the listing's owner, Olga, the person to rate.
    expect(page.showInfoContatti()).toBe(true);
    expect(page.modelUtenteDestFeedback()?.nome).toBe('Olga');
    expect(page.role()).toBe('recipient');
  });

  it('a refused listing search shows the generic alert and asks nothing more', async () => {
    const { listings, loading, globalUserData, page } = setUp(RECIPIENT);
    void loading.present();
    const done = page.refreshStatusInserzione(7);
    listings.answer('cercaInserzioni', { status: 'FAILURE' });
    await done;
    expect(listings.calls).toEqual(['cercaInserzioni']);
    expect(loading.showing).toBe(false);
    // One entry, undefined: the alert was shown once and without a text of its own, which means
    // the generic message.
    expect(globalUserData.alerts).toEqual([undefined]);
    expect(page.showContent()).toBe(false);
  });

  it('a gift search lost in transport closes the overlay and never shows the card', async () => {
    const { listings, loading, globalUserData, page } = setUp(OWNER);
    void loading.present();
    const done = page.refreshStatusInserzione(7);
    listings.answer('cercaInserzioni', { status: 'SUCCESS', results: [LISTING] });
    await settle();
    listings.fail('cercaOggettiRegalati');
    await done;
    expect(listings.calls).toEqual(['cercaInserzioni', 'cercaOggettiRegalati']);
    expect(loading.showing).toBe(false);
    // Unlike a refused listing search, a lost request raises no alert here.
    expect(globalUserData.alerts).toEqual([]);
    expect(page.showContent()).toBe(false);
  });

  it('the interested count keeps its value when the count fails, and is 0 on a refusal', async () => {
    const { listings, page } = setUp(OWNER);
    const first = page.contaUtentiInteressati(7);
    listings.answer('contaUtentiInteressati', { status: 'SUCCESS', results: 3 });
    await first;
    expect(page.totUtentiIteressati()).toBe(3);
    const second = page.contaUtentiInteressati(7);
    listings.fail('contaUtentiInteressati');
    await second;
    expect(page.totUtentiIteressati()).toBe(3);
    const third = page.contaUtentiInteressati(7);
    // The refusal carries a 3 on purpose of the check: the status decides, not `results`, so the
    // count becomes 0 instead of staying at 3.
    listings.answer('contaUtentiInteressati', { status: 'FAILURE', results: 3 });
    await third;
    expect(page.totUtentiIteressati()).toBe(0);
  });
});

describe('InserzionePage without its listing', () => {
  // `before` names the requests that succeed ahead of the lost one, so the failure hits the first,
  // second and third link of the chain in turn.
  it.each([
    { step: 'cercaInserzioni', before: [] as string[] },
    { step: 'cercaOggettiRegalati', before: ['cercaInserzioni'] },
    { step: 'checkFeedbackStatus', before: ['cercaInserzioni', 'cercaOggettiRegalati'] },
  ])('a $step lost in transport shows the error state, no alert and no card', async ({ step, before }) => {
    const { listings, loading, globalUserData, page } = setUp(OWNER);
    void loading.present();
    const done = page.refreshStatusInserzione(7);
    const answers: Record<string, unknown> = { cercaInserzioni: { status: 'SUCCESS', results: [LISTING] }, cercaOggettiRegalati: [] };
    for (const name of before) {
      listings.answer(name, answers[name]);
      // Lets the page take the answer and send its next request; without it the following answer
      // or failure would find nothing pending.
      await settle();
    }
    listings.fail(step);
    await done;
    expect(page.loadError()).toBe(true);
    expect(page.showContent()).toBe(false);
    expect(globalUserData.alerts).toEqual([]);
    expect(loading.showing).toBe(false);
  });

  it('draws the error state in place of the card; Retry shows the overlay, asks again and draws the card', async () => {
    const { listings, loading } = setUp(OWNER, true);
    const fixture = TestBed.createComponent(InserzionePage);
    // The listing id is a signal input and no parent template binds it here, so the value is
    // written straight into the signal's internal node. This must happen before ionViewWillEnter,
    // which starts the requests for that id.
    const node = (fixture.componentInstance.idInserzione as unknown as Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>)[SIGNAL];
    node.applyValueToInputSignal(node, 7);
    const el = fixture.nativeElement as HTMLElement;
    const has = (testId: string) => el.querySelector(`[data-test="${testId}"]`) !== null;

    // Called by hand, since no Ionic navigation is running to fire the lifecycle hook.
    fixture.componentInstance.ionViewWillEnter();
    listings.fail('cercaInserzioni');
    // The interested count runs beside the chain, not as a part of it, so it needs an answer of
    // its own even though the listing search has failed.
    listings.answer('contaUtentiInteressati', { status: 'SUCCESS', results: 2 });
    await settle();
    await fixture.whenStable();
    expect(has('load-error')).toBe(true);
    expect(has('detail-card')).toBe(false);
    expect(loading.showing).toBe(false);

    // Empties the recorded list in place, so what follows shows just the requests made by Retry.
    listings.calls.length = 0;
    (el.querySelector('[data-test="load-error-retry"]') as HTMLElement).click();
    expect(loading.showing).toBe(true);
    // Sorted because the two requests start together and their order is no part of the
    // expectation. Note that sort also reorders the recorded list itself.
    expect(listings.calls.sort()).toEqual(['cercaInserzioni', 'contaUtentiInteressati']);
    listings.answer('contaUtentiInteressati', { status: 'SUCCESS', results: 2 });
    listings.answer('cercaInserzioni', { status: 'SUCCESS', results: [LISTING] });
    await settle();
    listings.answer('cercaOggettiRegalati', []);
    await settle();
    listings.answer('checkFeedbackStatus', { status: 'SUCCESS', results: null });
    await settle();
    await fixture.whenStable();
    expect(has('load-error')).toBe(false);
    expect(has('detail-card')).toBe(true);
    expect(loading.showing).toBe(false);
  });
});

/** Draws the page for `viewer` with one listing record and gift search answer; the texts show as their keys. */
/** The drawn screen shows keys, but for the counted noun, which is the English table's plural. */
function countedTexts() {
  const key = 'ux.plural.utentiInteressati';
  const from = 'consegna.ritiro.segnalabileDal';
  return [
    provideTranslateService({
      loader: provideTranslateLoader(() => ({ getTranslation: () => of({ [key]: shippedTable('en')[key], [from]: shippedTable('en')[from] }) })),
      compiler: provideTextCompiler(),
    }),
  ];
}

/**
 * Takes the page through one complete successful refresh and returns it drawn. `answerAll` can be
 * used again for a later refresh, with the same listing and gifts but another count.
 */
async function drawn(viewer: ModelUtente, listing: Record<string, unknown>, gifts: unknown[] = [], withdrawal = { confirmed: true }) {
  const s = setUp(viewer, true, withdrawal);
  // The language is loaded before the component exists, so its first drawing already has the two
  // translated texts.
  await firstValueFrom(TestBed.inject(TranslateService).use('en'));
  const fixture = TestBed.createComponent(InserzionePage);
  const node = (fixture.componentInstance.idInserzione as unknown as Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>)[SIGNAL];
  node.applyValueToInputSignal(node, 7);
  const el = fixture.nativeElement as HTMLElement;
  // Null means that the element is not drawn. Whitespace is collapsed, so line breaks and
  // indentation in the template do not affect the expected texts.
  const text = (testId: string) => el.querySelector(`[data-test="${testId}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // The count and the listing can be answered at once because both are already pending. Gift and
  // feedback each need a settle first, since they are requested one after the other.
  const answerAll = async (count: number) => {
    s.listings.answer('contaUtentiInteressati', { status: 'SUCCESS', results: count });
    s.listings.answer('cercaInserzioni', { status: 'SUCCESS', results: [listing] });
    await settle();
    s.listings.answer('cercaOggettiRegalati', gifts);
    await settle();
    s.listings.answer('checkFeedbackStatus', { status: 'SUCCESS', results: null });
    await settle();
    await fixture.whenStable();
  };
  fixture.componentInstance.ionViewWillEnter();
  await answerAll(2);
  return { ...s, fixture, el, text, answerAll };
}

describe('InserzionePage title, distance and the viewer\'s request', () => {
  // Distance 0 is a real distance and must be drawn, while null draws nothing; a check on
  // truthiness would lose the 0 row. The owner sees no distance although the record holds 1.
  it.each([
    { who: 'a requester 2.5 km away', viewer: RECIPIENT, extra: { richiestaPresente: true, distanzaNormalizzata: 2.5 }, distance: 'DISTANTE 2.5 Km', withdraw: true },
    { who: 'another viewer at 0 km', viewer: { id: 5, nome: 'Ugo', cognome: 'Gialli' }, extra: { distanzaNormalizzata: 0 }, distance: 'DISTANTE 0 Km', withdraw: false },
    { who: 'a viewer without a known position', viewer: RECIPIENT, extra: { distanzaNormalizzata: null }, distance: null, withdraw: false },
    { who: 'the owner', viewer: OWNER, extra: { distanzaNormalizzata: 1, richiestaPresente: false }, distance: null, withdraw: false },
  ])('$who: the title under the owner line, distance $distance', async ({ viewer, extra, distance, withdraw }) => {
    const { text, el } = await drawn(viewer, { ...LISTING, ...extra });
    // The record says 'bici'; the capital comes from the page.
    expect(text('detail-title')).toBe('Bici');
    // Under the owner line, before the picture and the description.
    const order = [...el.querySelectorAll('[data-test]')].map((n) => n.getAttribute('data-test'));
    expect(order.indexOf('detail-title')).toBeGreaterThan(order.indexOf('detail-owner'));
    expect(order.indexOf('detail-title')).toBeLessThan(order.indexOf('detail-description'));
    expect(text('detail-distance')).toBe(distance);
    expect(text('detail-withdraw') !== null).toBe(withdraw);
  });

  // The record still says that the viewer made a request, but the waiting gift makes the role
  // 'recipient', and the withdraw button needs the role 'other'.
  it('the recipient of a waiting gift is offered the gift, not a withdrawal', async () => {
    const { text } = await drawn(RECIPIENT, { ...LISTING, richiestaPresente: true }, [{ ...GIFT, idTipoEsito: 30 }]);
    expect(text('detail-offer')).not.toBeNull();
    expect(text('detail-withdraw')).toBeNull();
  });

  it('withdrawn: the card and the interested count are asked again, and the button is gone', async () => {
    const s = await drawn(RECIPIENT, { ...LISTING, richiestaPresente: true });
    expect(s.text('detail-interested')).toBe('2 interested users');
    s.listings.calls.length = 0;
    (s.el.querySelector('[data-test="detail-withdraw"]') as HTMLElement).click();
    await settle();
    // The confirmation and the withdrawal are both inside the faked WithdrawRequest; the page's
    // part is to pass the listing's id and to act on the boolean it gets back.
    expect(s.withdrawals).toEqual([7]);
    expect(s.listings.calls.sort()).toEqual(['cercaInserzioni', 'contaUtentiInteressati']);
    // The overlay is up again for the reload and stays until the new listing answer arrives.
    expect(s.loading.showing).toBe(true);
    s.listings.answer('contaUtentiInteressati', { status: 'SUCCESS', results: 1 });
    // The button disappears because the reloaded record says so: `richiestaPresente` is now false.
    // The lower count likewise comes from the new answer, not from subtracting one on the page.
    s.listings.answer('cercaInserzioni', { status: 'SUCCESS', results: [{ ...LISTING, richiestaPresente: false }] });
    await settle();
    s.listings.answer('cercaOggettiRegalati', []);
    await settle();
    s.listings.answer('checkFeedbackStatus', { status: 'SUCCESS', results: null });
    await settle();
    await s.fixture.whenStable();
    expect(s.text('detail-withdraw')).toBeNull();
    expect(s.text('detail-interested')).toBe('1 interested user');
    expect(s.loading.showing).toBe(false);
  });

  it('not confirmed (or refused): nothing is asked again', async () => {
    const s = await drawn(RECIPIENT, { ...LISTING, richiestaPresente: true }, [], { confirmed: false });
    s.listings.calls.length = 0;
    // Calls the method directly instead of clicking, so that awaiting it covers the whole
    // reaction. If a reload were going to start, it would be in the recorded calls by the next
    // lines.
    await s.fixture.componentInstance.ritiraRichiesta(7);
    expect(s.withdrawals).toEqual([7]);
    expect(s.listings.calls).toEqual([]);
    expect(s.text('detail-withdraw')).not.toBeNull();
  });
});

describe('InserzionePage after the gift', () => {
  // Publishing is ruled out by acceptance alone. With the listing at state 10, outcomes 20 and 30
  // keep the published block, and outcome 10 replaces it with the 'given' line.
  it.each([
    { outcome: 10, given: true, refused: false, publish: false },
    { outcome: 20, given: false, refused: true, publish: true },
    { outcome: 30, given: false, refused: false, publish: true },
  ])('outcome $outcome: given $given, refused $refused, publish choices $publish for the owner', async ({ outcome, given, refused, publish }) => {
    // The same date serves both outcomes: it appears in the 'given' line for 10 and in the
    // 'refused' line for 20, and in neither while the gift waits.
    const gift = { ...GIFT, idTipoEsito: outcome, dataOraRegalo: '01/02/2026 10:00' };
    const { text } = await drawn(OWNER, LISTING, [gift]);
    expect(text('detail-given')).toBe(given ? 'REGALATO A Rino Blu IL 01/02/2026 10:00' : null);
    expect(text('detail-refused')).toBe(refused ? 'OGGETTO RIFIUTATO IL 01/02/2026 10:00' : null);
    expect(text('detail-published') !== null).toBe(publish);
  });
});

describe('InserzionePage editing from the more-actions sheet', () => {
  interface SheetOptions {
    header?: string;
    buttons: Array<{ text: string; cssClass?: string; handler?: () => void }>;
  }
  // Prepares a page whose sheets and modals are recorded instead of shown. `dismissRole` is the
  // role with which the edit form reports its closing: 'saved' after a save, undefined after a
  // cancel.
  function withSheet(viewer: ModelUtente, regalo: typeof GIFT | null, dismissRole: string | undefined) {
    const sheets: SheetOptions[] = [];
    const modals: Array<{ componentProps?: Record<string, unknown> }> = [];
    const s = setUp(viewer, false, { confirmed: true }, {
      sheets: { create: (o: SheetOptions) => (sheets.push(o), Promise.resolve({ present: () => Promise.resolve() })) },
      modals: {
        create: (o: { componentProps?: Record<string, unknown> }) => (
          modals.push(o),
          Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => Promise.resolve({ role: dismissRole }) })
        ),
      },
    });
    // The signals are filled directly, with no refresh, so the recorded calls start empty and a
    // later 'cercaInserzioni' can only come from the reload after saving.
    s.page.modelInserzione.set({ ...LISTING } as never);
    s.page.modelOggettoRegalato.set(regalo as never);
    return { ...s, sheets, modals };
  }

  // The sheet's header appears when editing is closed and explains why the entry is missing.
  // Reporting abuse depends on the role: offered to the other viewer, not to the owner, whatever
  // the gift's outcome.
  it.each([
    { who: 'the owner, no gift', viewer: OWNER, regalo: null, entry: true, line: undefined, report: false },
    { who: 'the owner, gift waiting', viewer: OWNER, regalo: { ...GIFT, idTipoEsito: 30 }, entry: false, line: 'msg.modificaChiusa', report: false },
    { who: 'the owner, gift accepted', viewer: OWNER, regalo: GIFT, entry: false, line: 'msg.modificaChiusa', report: false },
    { who: 'the owner, gift refused', viewer: OWNER, regalo: { ...GIFT, idTipoEsito: 20 }, entry: true, line: undefined, report: false },
    { who: 'someone else', viewer: RECIPIENT, regalo: null, entry: false, line: undefined, report: true },
  ])('$who: edit entry $entry, line $line, report $report', async ({ viewer, regalo, entry, line, report }) => {
    const s = withSheet(viewer, regalo, undefined);
    await s.page.showMoreActions();
    expect(s.sheets[0]!.buttons.some((b) => b.text === 'MODIFICA')).toBe(entry);
    expect(s.sheets[0]!.buttons.some((b) => b.text === 'SEGNALA ABUSO')).toBe(report);
    expect(s.sheets[0]!.header).toBe(line);
  });

  it('the entry opens the form with the listing; a save reloads the detail, a cancel does not', async () => {
    // Runs both endings of the form; each pass builds a new page, so no call or overlay state
    // carries over.
    for (const [role, reloads] of [['saved', true], [undefined, false]] as const) {
      const s = withSheet(OWNER, null, role);
      await s.page.showMoreActions();
      // Stands for the tap on the entry. The handler returns nothing to wait for, hence the
      // polling for the modal below.
      s.sheets[0]!.buttons.find((b) => b.text === 'MODIFICA')!.handler!();
      // The form's screen loads on first use.
      await vi.waitFor(() => expect(s.modals).toHaveLength(1), { timeout: 5000 });
      await settle();
      expect(s.modals[0]!.componentProps).toEqual({ modelInserzione: expect.objectContaining({ id: 7, titolo: 'bici' }) });
      expect(s.listings.calls.includes('cercaInserzioni')).toBe(reloads);
      // After a save the overlay is still up, because the reload's listing search is left
      // unanswered; after a cancel it was not opened.
      expect(s.loading.showing).toBe(reloads);
    }
  });
});

describe('InserzionePage opened from the deck', () => {
  // The deck hands over a callback through this input. The page takes the presence of a callback
  // as the sign that the deck opened it.
  function setInput(page: InserzionePage, value: unknown): void {
    const node = (page.votaDalMazzo as unknown as Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>)[SIGNAL];
    node.applyValueToInputSignal(node, value);
  }

  // Coming from the deck does not override the viewer's position: the owner and a viewer who has
  // already requested get no buttons either way. Outside the deck the listing must also be at
  // state 10, so the row with state 20 offers nothing.
  it.each([
    { who: 'another viewer who has not voted', viewer: { id: 5, nome: 'Ugo', cognome: 'Gialli' }, extra: {}, fromDeck: true, offered: true },
    // Opened from elsewhere (a notice, a search, a link), the detail sends the vote itself.
    { who: 'another viewer, not from the deck', viewer: { id: 5, nome: 'Ugo', cognome: 'Gialli' }, extra: {}, fromDeck: false, offered: true },
    { who: 'a viewer who discarded it, not from the deck', viewer: { id: 5, nome: 'Ugo', cognome: 'Gialli' }, extra: { scartoPresente: true }, fromDeck: false, offered: false },
    { who: 'another viewer of an unpublished listing, not from the deck', viewer: { id: 5, nome: 'Ugo', cognome: 'Gialli' }, extra: { idStato: 20 }, fromDeck: false, offered: false },
    { who: 'a viewer who requested it, not from the deck', viewer: RECIPIENT, extra: { richiestaPresente: true }, fromDeck: false, offered: false },
    { who: 'the owner, not from the deck', viewer: OWNER, extra: {}, fromDeck: false, offered: false },
    { who: 'a viewer who requested it already', viewer: RECIPIENT, extra: { richiestaPresente: true }, fromDeck: true, offered: false },
    { who: 'the owner', viewer: OWNER, extra: {}, fromDeck: true, offered: false },
  ])('$who: request and discard offered $offered', async ({ viewer, extra, fromDeck, offered }) => {
    const { fixture, el } = await drawn(viewer, { ...LISTING, ...extra });
    // What the function does is irrelevant here, its being set is what counts. The page was first
    // drawn without it, so the wait below lets the template catch up.
    if (fromDeck) setInput(fixture.componentInstance, () => undefined);
    await fixture.whenStable();
    expect(el.querySelector('[data-test="detail-request"]') !== null).toBe(offered);
    expect(el.querySelector('[data-test="detail-discard"]') !== null).toBe(offered);
  });

  it.each([
    { button: 'request', like: true },
    { button: 'discard', like: false },
  ])('$button goes back to the deck first, then the deck votes', async ({ like }) => {
    const { page } = setUp({ id: 5, nome: 'Ugo', cognome: 'Gialli' });
    const steps: string[] = [];
    // Both steps write into one list, so the assertion proves their order as well as the fact that
    // each happened once.
    Object.assign(TestBed.inject(IonNav), { pop: () => (steps.push('pop'), Promise.resolve(true)) });
    setInput(page, (l: boolean) => steps.push(`vote ${l}`));
    page.modelInserzione.set({ ...LISTING });
    // With the callback set, the page sends no vote of its own: the choice is handed to the deck
    // as true or false once the page has been popped.
    await page.votaDaQui(like);
    expect(steps).toEqual(['pop', `vote ${like}`]);
  });

  // The cover appears twice in the record, as `modelImmagine` and as the first of `immagini`, yet
  // the gallery holds two photos and not three.
  it('hands every photo of the listing to the gallery, cover first', async () => {
    const { el, fixture } = await drawn(RECIPIENT, {
      ...LISTING,
      modelImmagine: { id: 1, url: '/uploads/7/a.jpg' },
      immagini: [{ url: '/uploads/7/a.jpg', urlThumb: '/uploads/7/a_t.jpg' }, { url: '/uploads/7/b.jpg', urlThumb: '/uploads/7/b_t.jpg' }],
    });
    expect(el.querySelector('photo-gallery')).not.toBeNull();
    // Everything up to and including '/uploads/' is cut off, so the comparison does not depend on
    // the base address the page puts in front.
    expect(fixture.componentInstance.gallery().map((p) => p.url.replace(/^.*\/uploads\//, ''))).toEqual(['7/a.jpg', '7/b.jpg']);
  });

  it('a listing without pictures draws no gallery', async () => {
    const { el } = await drawn(RECIPIENT, { ...LISTING });
    expect(el.querySelector('photo-gallery')).toBeNull();
  });
});

describe('InserzionePage voting when not opened from the deck', () => {
  // One object shared by the tests of this group. A refusal for points writes the new balance into
  // it, so its `karmaPoints` does not stay at 3.
  const UGO: ModelUtente = { id: 5, nome: 'Ugo', cognome: 'Gialli', karmaPoints: 3 };
  // Sets up a viewer who came from elsewhere than the deck, with toasts, alerts and pushed pages
  // recorded.
  function voting() {
    const s = setUp(UGO);
    const toasts: Array<{ message: string; duration: number }> = [];
    const alerts: Array<{ header: string; message: string }> = [];
    const pushed: unknown[] = [];
    Object.assign(TestBed.inject(ToastController), { create: (o: { message: string; duration: number }) => (toasts.push(o), Promise.resolve({ present: () => Promise.resolve() })) });
    Object.assign(TestBed.inject(AlertController), { create: (o: { header: string; message: string }) => (alerts.push(o), Promise.resolve({ present: () => Promise.resolve() })) });
    // Going back is made to fail: on this path the page must stay where it is, and an awaited pop
    // would reject the vote and break the test.
    Object.assign(TestBed.inject(IonNav), { push: (page: unknown) => (pushed.push(page), Promise.resolve(true)), pop: () => Promise.reject(new Error('nothing to go back to')) });
    s.page.modelInserzione.set({ ...LISTING });
    return { ...s, toasts, alerts, pushed };
  }

  it.each([
    { like: true, call: 'richiedi', answer: { status: 'SUCCESS', results: 'SUCCESS' }, toast: "You have just requested 'Bici'" },
    { like: false, call: 'scarta', answer: 'SUCCESS', toast: "You have just discarded 'Bici'" },
  ])('$call is sent from here, a toast says so, and the detail reloads', async ({ like, call, answer, toast }) => {
    const v = voting();
    (TestBed.inject(TextsService) as unknown as FakeTexts).table['msg.voteUp'] = "You have just requested '%s'";
    (TestBed.inject(TextsService) as unknown as FakeTexts).table['msg.voteDown'] = "You have just discarded '%s'";
    const done = v.page.votaDaQui(like);
    // The vote leaves synchronously with the tap, before any answer, and the overlay is already up
    // at that point.
    expect(v.listings.calls).toEqual([call]);
    expect(v.loading.showing).toBe(true);
    v.listings.answer(call, answer);
    await settle();
    expect(v.toasts).toEqual([expect.objectContaining({ message: toast, duration: 2000 })]);
    // The first call is the vote itself and is cut off; the rest is the reload.
    expect(v.listings.calls.slice(1).sort()).toEqual(['cercaInserzioni', 'contaUtentiInteressati']);
    // The reloaded record carries the vote as `richiestaPresente` or `scartoPresente`. That flag
    // is what withdraws the buttons; the page does not have to remember the vote.
    v.listings.answer('cercaInserzioni', { status: 'SUCCESS', results: [{ ...LISTING, ...(like ? { richiestaPresente: true } : { scartoPresente: true }) }] });
    await settle();
    v.listings.answer('cercaOggettiRegalati', []);
    await settle();
    v.listings.answer('checkFeedbackStatus', { status: 'SUCCESS', results: null });
    await done;
    // Voted: the buttons give way.
    expect(v.page.deckVote()).toBe(false);
    expect(v.globalUserData.alerts).toEqual([]);
  });

  it('a request refused for points shows the points required and opens the Dored Points page', async () => {
    const v = voting();
    (TestBed.inject(TextsService) as unknown as FakeTexts).table['TOT KARMA POINTS RICHIESTI'] = 'At least %s points';
    const done = v.page.votaDaQui(true);
    // The balance in the answer replaces the viewer's own: 3 becomes 1. `pointsRequired` is a
    // different number, 5, and goes into the alert's text.
    v.listings.answer('richiedi', { status: 'FAILURE', results: 'NO KARMA', totKarmaPoints: 1, pointsRequired: 5 });
    await done;
    expect(v.alerts).toEqual([expect.objectContaining({ header: 'Attention!', message: 'At least 5 points\n\nNO KARMA POINTS' })]);
    expect(v.pushed).toHaveLength(1);
    expect((v.pushed[0] as { name: string }).name).toBe('DizuvErirezOrov');
    expect(UGO.karmaPoints).toBe(1);
    expect(v.loading.showing).toBe(false);
    // DetailVote answers false in this case, so the detail is not reloaded and it closed the
    // overlay itself.
    expect(v.listings.calls).toEqual(['richiedi']);
  });

  it.each([
    { like: true, call: 'richiedi', answer: { status: 'FAILURE', errorMsg: 'Hai già richiesto questo oggetto' }, alert: 'Hai già richiesto questo oggetto' },
    { like: false, call: 'scarta', answer: undefined, alert: undefined },
  ])('a refused $call shows its reason (or the generic text) and reloads the detail', async ({ like, call, answer, alert }) => {
    const v = voting();
    // Not awaited: the reload that follows is left unanswered, so the promise does not settle
    // within this test.
    void v.page.votaDaQui(like);
    v.listings.answer(call, answer);
    await settle();
    // A refused request brings its own reason. A refused discard has none to give, so the alert is
    // called without a text and undefined is recorded.
    expect(v.globalUserData.alerts).toEqual([alert]);
    expect(v.toasts).toEqual([]);
    expect(v.listings.calls).toContain('cercaInserzioni');
  });

  // A lost vote ends differently from a refused one: the page cannot tell a new state, so there is
  // the alert but no reload, and the call list holds just the vote.
  it.each(['richiedi', 'scarta'])('%s lost in transport: the generic error alert, the overlay closes, nothing reloads', async (call) => {
    const v = voting();
    const done = v.page.votaDaQui(call === 'richiedi');
    v.listings.fail(call);
    await done;
    expect(v.globalUserData.alerts).toEqual([undefined]);
    expect(v.loading.showing).toBe(false);
    expect(v.listings.calls).toEqual([call]);
  });

  // The first vote is deliberately left unanswered, so the second tap falls while it is still
  // pending; without a guard 'richiedi' would be recorded twice.
  it('a second tap while the first vote is on its way sends nothing', async () => {
    const v = voting();
    void v.page.votaDaQui(true);
    void v.page.votaDaQui(true);
    await settle();
    expect(v.listings.calls).toEqual(['richiedi']);
  });
});

describe('InserzionePage: the giver\'s "did not come" during the wait', () => {
  // An accepted gift whose pickup has no outcome yet. The seconds in `segnalabileTraSecondi`,
  // added by each test, decide whether the button is enabled; `segnalabileDal` supplies the date
  // for the line.
  const open = { ...GIFT, esitoRitiro: null, dataOraRitiro: null, segnalabileDal: '27/12/2026 10:00' };
  const button = (el: HTMLElement) => el.querySelector('[data-test="detail-pickup-no-show"]') as (HTMLElement & { disabled: boolean }) | null;

  it('before the time: disabled, with the date from which it can be reported', async () => {
    const { el, text } = await drawn(OWNER, LISTING, [{ ...open, segnalabileTraSecondi: 3600 }]);
    // A missing button would give undefined and fail here, so the check also proves that the
    // button is drawn and not merely hidden during the wait.
    expect(button(el)?.disabled).toBe(true);
    expect(text('detail-pickup-no-show-from')).toBe('You can report it from 27/12/2026 10:00');
    // The line follows the button, where a screen reader comes to it next.
    expect(button(el)?.nextElementSibling?.getAttribute('data-test')).toBe('detail-pickup-no-show-from');
    // "Collected" is not held back by the wait.
    expect((el.querySelector('[data-test="detail-pickup-confirm"]') as HTMLElement & { disabled: boolean }).disabled).toBe(false);
  });

  it('once the time has come: enabled, no line', async () => {
    // Zero seconds left already counts as the time having come. The date is still in the record,
    // so the line depends on the wait and not on the date being there.
    const { el, text } = await drawn(OWNER, LISTING, [{ ...open, segnalabileTraSecondi: 0 }]);
    expect(button(el)?.disabled).toBe(false);
    expect(text('detail-pickup-no-show-from')).toBeNull();
  });

  it('the wait ending while the screen is open enables it', async () => {
    // The wait is 0.05 seconds, about 50 ms of real time, with no fake clock and no new answer
    // from the listings: the page has to enable the button by itself.
    const { el, text, fixture } = await drawn(OWNER, LISTING, [{ ...open, segnalabileTraSecondi: 0.05 }]);
    await vi.waitFor(
      async () => {
        // Runs on every retry, so that a change made when the wait ends is drawn before the button
        // is read. The generous limit only matters on a slow machine.
        await fixture.whenStable();
        expect(button(el)?.disabled).toBe(false);
      },
      { timeout: 5000 },
    );
    expect(text('detail-pickup-no-show-from')).toBeNull();
  });
});
