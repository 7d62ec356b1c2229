import fs from 'node:fs';
import path from 'node:path';
import { Input, Output, ViewChildren, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { SwipeCardDirective } from '../../components/swipe-card/swipe-card';
import { ActionSheetController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage, SOURCE_LIBRARY, StackPlaces, TOAST_AFTER_CARD_MS, VOTE_OVERLAY_AFTER_MS, cardHasPicture, cardImageUrl, nextPictureUrl, underCardDepths } from './home.page';
import { noKarmaMessage } from '../../shared/no-karma';
import { makePage, settle, setUpSignin, type SigninContext } from '../login/signin-testing';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { FakeAppLinks, FakeCamera, FakeFileUpload, FakeLocationDiagnostics } from '../../platform/testing/fakes';
import { ItemLinksProvider } from '../../providers/item-links/item-links';
import { InserzionePage } from '../inserzione/inserzione.page';
import type { BackendAnswer } from '../../models/answer';
import { BackendFailure } from '../../providers/backend/backend-client';
import type { ModelInserzione } from '../../models/listing';
import { DizuvErirezOrov } from '../karma-points/karma-points.page';
import { ReportAbusePage } from '../report-abuse/report-abuse.page';
import { NuovaInserzionePage } from '../nuova-inserzione/nuova-inserzione.page';
import { CondividiInserzionePage } from '../condividi-inserzione/condividi-inserzione.page';

const BASE = 'http://backend.test';

// These tests compile the screen just in time, which finds no signal inputs, outputs or queries by
// itself: the cards' directive's inputs and outputs and the screen's query of the cards are declared
// as the ahead-of-time compiler declares them, so the drawn screen binds them and finds its cards.
for (const name of ['throwOutDistance', 'leaving', 'resting', 'onThrow']) {
  (Input as unknown as (o: object) => PropertyDecorator)({ isSignal: true, alias: name, required: false })(SwipeCardDirective.prototype, name);
}
for (const name of ['thrownIn', 'flown', 'tapped']) Output(name)(SwipeCardDirective.prototype, name);
(ViewChildren as unknown as (s: unknown, o: object) => PropertyDecorator)(SwipeCardDirective, { isSignal: true, descendants: true, emitDistinctChangesOnly: true })(HomePage.prototype, 'cardViews');

// How often the deck asked for the signed-in screens' overlays (their elements are defined once per page).
const overlayWarmUps = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../shared/ionic/overlays', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ionic/overlays')>();
  return {
    ...real,
    warmUpOverlays: () => {
      overlayWarmUps.count++;
      return real.warmUpOverlays();
    },
  };
});

const card = (id: number, titolo = `oggetto ${id}`): ModelInserzione => ({
  id,
  titolo,
  descrizione: 'descrizione',
  distanzaNormalizzata: '1.2',
  modelImmagine: { id: 100 + id, nomeFile: `${id}.jpg` },
});

type Answer<T = unknown> = T | Error | (() => Promise<T>);

/** The listings client as the deck sees it: one queued answer per call, every call recorded. */
class FakeInserzioni {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  readonly queued: Record<string, Answer[]> = {};
  /** What a fetch answers once the queue for it is empty. */
  defaultCards: BackendAnswer = { status: 'SUCCESS', results: null };

  queue(op: string, ...answers: Answer[]): void {
    (this.queued[op] ??= []).push(...answers);
  }
  private answer(op: string, args: unknown[], fallback: unknown): Promise<unknown> {
    this.calls.push({ op, args });
    const next = this.queued[op]?.shift() ?? fallback;
    if (next instanceof Error) return Promise.reject(next);
    if (typeof next === 'function') return (next as () => Promise<unknown>)();
    return Promise.resolve(next);
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  getCards(...args: unknown[]) {
    // The deck sends its first fetch when it is made, before a test has queued that fetch's
    // answer: with nothing queued yet, the answer is read once the caller waits for it.
    if (!this.queued['getCards']?.length) return Promise.resolve().then(() => this.answer('getCards', args, this.defaultCards));
    return this.answer('getCards', args, this.defaultCards);
  }
  cardsCall(...args: unknown[]) {
    return { op: 'getCards', args };
  }
  richiedi(...args: unknown[]) {
    return this.answer('richiedi', args, { status: 'SUCCESS' });
  }
  scarta(...args: unknown[]) {
    return this.answer('scarta', args, 'SUCCESS');
  }
  reChoice(...args: unknown[]) {
    return this.answer('reChoice', args, { status: 'SUCCESS' });
  }
  contaOggettiOfferti(...args: unknown[]) {
    return this.answer('contaOggettiOfferti', args, { status: 'SUCCESS', results: 3 });
  }
}

class FakeToasts {
  readonly messages: string[] = [];
  create(opts: { message: string; duration: number; position: string }) {
    this.messages.push(`${opts.message} (${opts.duration} ${opts.position})`);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

/** Modals record what opened them and close with `closeWith`. */
class FakeModals {
  readonly opened: Array<{ component: unknown; componentProps?: Record<string, unknown> }> = [];
  closeWith: unknown = undefined;
  create(opts: { component: unknown; componentProps?: Record<string, unknown> }) {
    this.opened.push(opts);
    return Promise.resolve({
      present: () => Promise.resolve(),
      onDidDismiss: () => Promise.resolve({ data: this.closeWith }),
      dismiss: () => Promise.resolve(true),
    });
  }
  dismiss() {
    return Promise.resolve(true);
  }
}

class FakeActionSheets {
  readonly made: Array<{ buttons: Array<{ text: string; icon?: string; role?: string; handler?: () => void }> }> = [];
  create(opts: FakeActionSheets['made'][number]) {
    this.made.push(opts);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

interface Deck {
  ctx: SigninContext;
  page: HomePage;
  api: FakeInserzioni;
  toasts: FakeToasts;
  modals: FakeModals;
  sheets: FakeActionSheets;
  /** The screen as drawn (with `drawn: true`). */
  fixture?: ComponentFixture<HomePage>;
}

/** With `drawn`, the screen is rendered (its template, the cards' own directive) and `fixture` holds it. */
function setUp(options: { store?: Record<string, unknown>; signedIn?: boolean; position?: boolean; drawn?: boolean } = {}): Deck {
  const ctx = setUpSignin({ store: options.store ?? { hideCodiceAmicoPage: 'S' } });
  const api = new FakeInserzioni();
  const toasts = new FakeToasts();
  const modals = new FakeModals();
  const sheets = new FakeActionSheets();
  TestBed.overrideProvider(InserzioniProvider, { useValue: api });
  TestBed.overrideProvider(ToastController, { useValue: toasts });
  TestBed.overrideProvider(ModalController, { useValue: modals });
  TestBed.overrideProvider(ActionSheetController, { useValue: sheets });
  Object.assign(ctx.texts.table, {
    'msg.voteUp': "You have just requested '%s'",
    'msg.voteDown': "You have just discarded '%s'",
    'TOT KARMA POINTS RICHIESTI': 'To request an object, at least %s Dored Points are required',
    'NO KARMA POINTS': 'Your Dored Points are not sufficient to request an object.',
    'msg.errore': 'There is a problem with the application.',
    'msg.NoGeolocal': 'The Geolocation service is not available.',
  });
  if (options.signedIn !== false) ctx.users.modelUtente = { id: 7, nome: 'ada', cognome: 'rossi', karmaPoints: 5 };
  if (options.position !== false) {
    ctx.users.userLat = '45.46';
    ctx.users.userLon = '9.19';
  }
  if (!options.drawn) return { ctx, page: makePage(HomePage), api, toasts, modals, sheets };
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService()] });
  const template = fs.readFileSync(path.join(import.meta.dirname, 'home.page.html'), 'utf8');
  TestBed.overrideComponent(HomePage, { set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(HomePage);
  return { ctx, page: fixture.componentInstance, api, toasts, modals, sheets, fixture };
}

/** Creates the deck and lets its view-ready step run with `first` as the first fetch's answer. */
async function ready(deck: Deck, first: Answer = { status: 'SUCCESS', results: [card(1)] }): Promise<void> {
  deck.api.queue('getCards', first);
  deck.page.ngAfterViewInit();
  await settle();
}

const ids = (deck: Deck) => deck.page.cards().map((c) => c.id);

describe('HomePage: picture addresses and messages', () => {
  it.each([
    { name: 'listing folder and file name', listing: card(42), url: `${BASE}/uploads/42/42.jpg`, shows: true },
    { name: 'no picture record', listing: { ...card(42), modelImmagine: undefined }, url: '', shows: false },
    { name: 'picture record without id', listing: { ...card(42), modelImmagine: { nomeFile: 'n.jpg' } }, url: `${BASE}/uploads/42/n.jpg`, shows: false },
  ])('$name', ({ listing, url, shows }) => {
    expect(cardImageUrl(BASE, listing)).toBe(url);
    expect(cardHasPicture(listing)).toBe(shows);
  });

  it.each([
    { name: 'listing id and file name', next: { id: 9, nomeFile: 'ab12_x.jpg' }, url: `${BASE}/uploads/9/ab12_x.jpg` },
    { name: 'none named', next: undefined, url: undefined },
    { name: 'not an object', next: 'uploads/9/a.jpg', url: undefined },
    { name: 'id 0', next: { id: 0, nomeFile: 'a.jpg' }, url: undefined },
    { name: 'id as text', next: { id: '9', nomeFile: 'a.jpg' }, url: undefined },
    { name: 'fractional id', next: { id: 9.5, nomeFile: 'a.jpg' }, url: undefined },
    { name: 'a path for a file name', next: { id: 9, nomeFile: '../../x.jpg' }, url: undefined },
    { name: 'an address for a file name', next: { id: 9, nomeFile: 'http://elsewhere.test/a.jpg' }, url: undefined },
    { name: 'not a picture', next: { id: 9, nomeFile: 'a.js' }, url: undefined },
    { name: 'no file name', next: { id: 9 }, url: undefined },
  ])('the next picture named by a fetch: $name', ({ next, url }) => {
    expect(nextPictureUrl(BASE, next)).toBe(url);
  });

  it('builds the points message from the required points, two line breaks and the reason', () => {
    const texts = { format: (k: string, ...a: unknown[]) => `[${k}|${a.join(',')}]`, get: (k: string) => `[${k}]` };
    expect(noKarmaMessage(texts, 10)).toBe('[TOT KARMA POINTS RICHIESTI|10]\n\n[NO KARMA POINTS]');
  });
});

describe('HomePage: fetching cards', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for one card at the sign-in position, gives each card its picture address, puts the last record on top', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1), card(2)] });
    expect(deck.api.calls.find((c) => c.op === 'getCards')?.args).toEqual([1, 1, '45.46', '9.19']);
    expect(ids(deck)).toEqual([1, 2]);
    expect(deck.page.cards()[1].imgUrl).toBe(`${BASE}/uploads/2/2.jpg`);
    expect(deck.ctx.loading.showing).toBe(false);
    expect(deck.page.totOggettiOfferti()).toBe(3);
  });

  it.each([
    { name: 'no card left', answer: { status: 'SUCCESS', results: null }, noCards: true, loadError: false, alert: undefined },
    { name: 'a refusal', answer: { status: 'FAILURE', errorMsg: 'x' }, noCards: false, loadError: false, alert: 'There is a problem with the application.' },
    { name: 'another status', answer: { status: 'MAYBE' }, noCards: false, loadError: false, alert: undefined },
    { name: 'a transport failure', answer: new Error('offline'), noCards: false, loadError: true, alert: undefined },
    { name: 'an answer that is no JSON', answer: new BackendFailure('parse', 'The answer is not JSON', 200, '<html>'), noCards: false, loadError: true, alert: undefined },
  ])('$name', async ({ answer, noCards, loadError, alert }) => {
    const deck = setUp();
    await ready(deck, answer);
    expect(deck.page.noCards()).toBe(noCards);
    expect(deck.page.loadError()).toBe(loadError);
    expect(deck.page.cards()).toEqual([]);
    expect(deck.ctx.alerts.made.map((a) => a.message)).toEqual(alert ? [alert] : []);
    expect(deck.ctx.loading.showing).toBe(false);
  });

  it('a fetch without an answer after a vote shows the error state; Retry shows the overlay, hides it and brings the card', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    deck.api.queue('getCards', new Error('offline'));
    deck.page.onThrowOut('right');
    await settle();
    expect(deck.page.loadError()).toBe(true);
    // The error state takes the stack's place: the thrown card goes with it.
    expect(deck.page.leaving()).toEqual([]);
    expect(deck.ctx.loading.showing).toBe(false);

    let release!: (a: BackendAnswer) => void;
    deck.api.queue('getCards', () => new Promise<BackendAnswer>((r) => (release = r)));
    const presents = deck.ctx.loading.presents;
    deck.page.controllaNuoveInserzioni();
    expect(deck.ctx.loading.presents).toBe(presents + 1);
    expect(deck.page.loadError()).toBe(false);
    release({ status: 'SUCCESS', results: [card(2)] });
    await settle();
    expect(ids(deck)).toEqual([2]);
    expect(deck.page.loadError()).toBe(false);
    expect(deck.ctx.loading.showing).toBe(false);
    // Asked again at the same position.
    expect(deck.api.calls.filter((c) => c.op === 'getCards').map((c) => c.args)).toEqual([
      [1, 1, '45.46', '9.19'],
      [1, 1, '45.46', '9.19'],
      [1, 1, '45.46', '9.19'],
    ]);
  });

  it('loads the next card\'s picture ahead once the shown card\'s picture is in, unless another fetch came meanwhile', async () => {
    const made: Array<{ src: string; fetchPriority: string; decoded: () => void }> = [];
    class FakeImage {
      src = '';
      fetchPriority = 'auto';
      decoding = 'auto';
      private done!: () => void;
      private readonly loaded = new Promise<void>((r) => (this.done = r));
      constructor() {
        made.push(this);
      }
      decode() {
        return this.loaded;
      }
      get decoded() {
        return this.done;
      }
    }
    vi.stubGlobal('Image', FakeImage);
    // The page's idle moments, run by the test.
    const idle: Array<() => void> = [];
    const runIdle = () => idle.splice(0).forEach((work) => work());
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    try {
      const deck = setUp();
      await ready(deck, { status: 'SUCCESS', results: [card(1)], nextPicture: { id: 2, nomeFile: '2.jpg' } });
      expect(made.map((m) => [m.src, m.fetchPriority])).toEqual([[`${BASE}/uploads/1/1.jpg`, 'high']]);
      made[0].decoded();
      await settle();
      // Not while the card is being drawn: when the page is idle.
      expect(made).toHaveLength(1);
      runIdle();
      expect(made.map((m) => [m.src, m.fetchPriority])).toEqual([
        [`${BASE}/uploads/1/1.jpg`, 'high'],
        [`${BASE}/uploads/2/2.jpg`, 'low'],
      ]);

      // A vote brings card 2 with card 3 named next; card 2's picture is still loading when a
      // discard's fetch brings card 4: the picture named by the earlier fetch is never asked for.
      deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)], nextPicture: { id: 3, nomeFile: '3.jpg' } });
      deck.api.queue('getCards', { status: 'SUCCESS', results: [card(4)] });
      await deck.page.voteUp(true);
      await settle();
      await deck.page.voteUp(false);
      await settle();
      made.forEach((m) => m.decoded());
      await settle();
      runIdle();
      expect(made.map((m) => m.src).slice(2)).toEqual([`${BASE}/uploads/2/2.jpg`, `${BASE}/uploads/4/4.jpg`]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The overlay of a vote comes only if the answer is slow; opening the deck and the user's own
  // Refresh show it at once.
  it.each([
    { name: 'the view-ready fetch', act: async (deck: Deck) => ready(deck), delay: undefined },
    {
      name: 'a request',
      act: async (deck: Deck) => {
        await ready(deck);
        deck.page.onThrowOut('right');
        await settle();
      },
      delay: VOTE_OVERLAY_AFTER_MS,
    },
    {
      name: 'Refresh',
      act: async (deck: Deck) => {
        await ready(deck, { status: 'SUCCESS', results: null });
        deck.page.controllaNuoveInserzioni();
        await settle();
      },
      delay: undefined,
    },
  ])('$name: the overlay is asked for with its delay, and hidden once the answer is in', async ({ act, delay }) => {
    const deck = setUp();
    await act(deck);
    expect(deck.ctx.loading.delays.at(-1)).toBe(delay);
    expect(deck.ctx.loading.showing).toBe(false);
  });

  it('the first fetch leaves when the screen is made; the view-ready step takes its answer instead of asking again', async () => {
    const deck = setUp();
    let release!: (a: BackendAnswer) => void;
    deck.api.queue('getCards', () => new Promise<BackendAnswer>((r) => (release = r)));
    await settle();
    const fetches = () => deck.api.calls.filter((c) => c.op === 'getCards').map((c) => c.args);
    expect(fetches()).toEqual([[1, 1, '45.46', '9.19']]);
    expect(deck.page.cards()).toEqual([]);
    deck.page.ngAfterViewInit();
    await settle();
    expect(fetches()).toHaveLength(1);
    release({ status: 'SUCCESS', results: [card(1)] });
    await settle();
    expect(ids(deck)).toEqual([1]);
    expect(deck.ctx.loading.showing).toBe(false);
    // Later fetches are sent when they are made.
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    deck.page.onThrowOut('left');
    await settle();
    expect(fetches()).toHaveLength(2);
    expect(ids(deck)).toEqual([2]);
  });

  it.each([
    { name: 'a card', answer: { status: 'SUCCESS', results: [card(1)] } as BackendAnswer | Error },
    { name: 'no server', answer: new Error('offline') },
  ])("the signed-in screens' overlays load once the first fetch has its answer ($name) and the page is idle", async ({ answer }) => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    try {
      const deck = setUp();
      let release!: () => void;
      deck.api.queue('getCards', () => new Promise<unknown>((resolve, reject) => (release = () => (answer instanceof Error ? reject(answer) : resolve(answer)))));
      deck.page.ngAfterViewInit();
      await settle();
      const before = overlayWarmUps.count;
      const tags = ['ion-toast', 'ion-action-sheet', 'ion-modal'];
      idle.splice(0).forEach((work) => work());
      expect(overlayWarmUps.count).toBe(before);
      release();
      await settle();
      expect(overlayWarmUps.count).toBe(before);
      idle.splice(0).forEach((work) => work());
      expect(overlayWarmUps.count).toBe(before + 1);
      await vi.waitFor(() => expect(tags.filter((tag) => customElements.get(tag) !== undefined)).toEqual(tags));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a first fetch that finds no server shows the error state once the view is ready', async () => {
    const deck = setUp();
    deck.api.queue('getCards', new Error('offline'));
    await settle();
    expect(deck.page.loadError()).toBe(false);
    deck.page.ngAfterViewInit();
    await settle();
    expect(deck.page.loadError()).toBe(true);
    expect(deck.api.calls.filter((c) => c.op === 'getCards')).toHaveLength(1);
  });

  it('without a sign-in position says so and asks nothing', async () => {
    const deck = setUp({ position: false });
    deck.page.ngAfterViewInit();
    await settle();
    expect(deck.api.ops()).not.toContain('getCards');
    expect(deck.ctx.alerts.made.map((a) => a.message)).toEqual(['The Geolocation service is not available.']);
  });

  it('Refresh hides the empty deck until the answer comes', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: null });
    expect(deck.page.noCards()).toBe(true);
    let release!: (a: BackendAnswer) => void;
    deck.api.queue('getCards', () => new Promise<BackendAnswer>((r) => (release = r)));
    deck.page.controllaNuoveInserzioni();
    expect(deck.page.noCards()).toBe(false);
    release({ status: 'SUCCESS', results: [card(5)] });
    await settle();
    expect(ids(deck)).toEqual([5]);
  });

  it.each([
    { stored: 'N', opens: true },
    { stored: 'S', opens: false },
    { stored: undefined, opens: false },
  ])('opens the friend-code screen when the flag is $stored: $opens', async ({ stored, opens }) => {
    const deck = setUp({ store: stored === undefined ? {} : { hideCodiceAmicoPage: stored } });
    await ready(deck);
    // The screen's module loads on demand: once it is loaded, the deck has opened it or never will.
    await import('../usa-codice/usa-codice.page');
    await vi.waitFor(() => expect(deck.modals.opened.length).toBe(opens ? 1 : 0));
    await settle();
    expect(deck.modals.opened.length).toBe(opens ? 1 : 0);
  });
});

describe('HomePage: the cards behind the top one', () => {
  it.each([
    { deck: 1, following: 2, depths: [2, 1] },
    { deck: 1, following: 1, depths: [1] },
    { deck: 1, following: undefined, depths: [] },
    { deck: 1, following: 0, depths: [] },
    { deck: 0, following: 1, depths: [1] },
    { deck: 2, following: 0, depths: [1] },
    { deck: 3, following: 2, depths: [2, 1] },
    { deck: 1, following: '2', depths: [] },
    { deck: 1, following: -1, depths: [] },
    { deck: 1, following: 1.5, depths: [] },
  ])('a deck of $deck with $following following draws depths $depths', ({ deck, following, depths }) => {
    expect(underCardDepths(deck, following)).toEqual(depths);
  });

  it('the fetch that says how many follow draws them; the end of the cards takes them away', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)], following: 2 });
    expect(deck.page.underCards()).toEqual([2, 1]);
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)], following: 1 });
    await deck.page.voteUp(false);
    await settle();
    expect(deck.page.underCards()).toEqual([1]);
    deck.api.queue('getCards', { status: 'SUCCESS', results: null });
    await deck.page.voteUp(false);
    await settle();
    expect(deck.page.underCards()).toEqual([]);
  });
});

describe('HomePage: places of the stack', () => {
  // Each place as "card:state" by place number; "-" after the card for an empty place.
  const show = (places: ReturnType<StackPlaces<string>['arrange']>) =>
    places.map((p) => `${p.card}${p.empty ? '-' : p.leaving ? ' flying' : p.top ? ' top' : ''}@${p.z}`);

  it('a card keeps its place in flight, and the next card takes the place of one whose flight ended', () => {
    const places = new StackPlaces<string>();
    expect(show(places.arrange(['a'], []))).toEqual(['a top@1']);
    // Thrown: still in its place, above the deck; the next card takes another place.
    expect(show(places.arrange([], ['a']))).toEqual(['a flying@1']);
    expect(show(places.arrange(['b'], ['a']))).toEqual(['a flying@2', 'b top@1']);
    // The flight ends: the place stays, hidden, with what it showed.
    expect(show(places.arrange(['b'], []))).toEqual(['a-@0', 'b top@1']);
    // The card after next takes the place that was freed before, so no element is built anew.
    expect(show(places.arrange([], ['b']))).toEqual(['a-@0', 'b flying@1']);
    expect(show(places.arrange(['c'], ['b']))).toEqual(['c top@1', 'b flying@2']);
  });

  it('two cards arriving together: the second on top', () => {
    const places = new StackPlaces<string>();
    expect(show(places.arrange(['a', 'b'], []))).toEqual(['a@1', 'b top@2']);
  });

  it('a place freed in one arrangement shows nothing else in it', () => {
    const places = new StackPlaces<string>();
    places.arrange([], ['a']);
    // "a" stops flying and "a2" arrives at once: "a2" takes a new place, and "a"'s is hidden first.
    expect(show(places.arrange(['a2'], []))).toEqual(['a-@0', 'a2 top@1']);
    // In the next one it takes a card again.
    expect(show(places.arrange(['a2', 'b'], []))).toEqual(['b top@2', 'a2@1']);
  });
});

describe('HomePage: votes', () => {
  it('removes the top card before the request is sent; a vote without an answer puts it back on top and fetches nothing', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1), card(2)] });
    let seenDuringCall: unknown[] = [];
    deck.api.queue('richiedi', () => {
      seenDuringCall = ids(deck);
      return Promise.reject(new Error('offline'));
    });
    await deck.page.voteUp(true);
    expect(seenDuringCall).toEqual([1]);
    expect(ids(deck)).toEqual([1, 2]);
    // A failed call fetches nothing.
    expect(deck.api.ops().filter((o) => o === 'getCards')).toHaveLength(1);
    expect(deck.ctx.loading.showing).toBe(false);
  });

  describe.each([
    { vote: 'richiedi', like: true, direction: 'right' as const, confirmed: { status: 'SUCCESS' } },
    { vote: 'scarta', like: false, direction: 'left' as const, confirmed: 'SUCCESS' },
  ])('$vote without an answer', ({ vote, like, direction, confirmed }) => {
    it.each([
      { failure: 'no server', error: new BackendFailure('network', 'No answer') },
      { failure: 'an answer that is no JSON', error: new BackendFailure('parse', 'The answer is not JSON', 200, '<html>') },
      { failure: 'an error status', error: new BackendFailure('http', 'HTTP 502 Bad Gateway', 502, '') },
    ])('($failure): the thrown card stops flying and is back on top, unchanged; the same vote then goes through', async ({ error }) => {
      const deck = setUp();
      await ready(deck, { status: 'SUCCESS', results: [card(1, 'lampada')] });
      const thrown = deck.page.cards()[0];
      const placeBefore = deck.page.stackView().find((e) => e.card === thrown)?.place;
      deck.api.queue(vote, error);
      deck.page.onThrowOut(direction);
      expect(deck.page.leaving()).toEqual([thrown]);
      await settle();
      expect(deck.page.cards()).toEqual([thrown]);
      expect(deck.page.leaving()).toEqual([]);
      const back = deck.page.stackView().find((e) => e.card === thrown);
      expect(back).toMatchObject({ place: placeBefore, top: true, leaving: false, empty: false });
      expect(deck.api.ops().filter((o) => o === 'getCards')).toHaveLength(1);
      expect(deck.ctx.alerts.made).toEqual([]);
      expect(deck.toasts.messages).toEqual([]);
      expect(deck.page.totCardScartate()).toBe(0);
      expect(deck.ctx.loading.showing).toBe(false);

      // The same vote again, now answered: it names the same listing and the deck moves on.
      deck.api.queue(vote, confirmed);
      deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
      await deck.page.voteUp(like);
      await settle();
      expect(deck.api.calls.filter((c) => c.op === vote).map((c) => c.args[0])).toEqual([1, 1]);
      expect(ids(deck)).toEqual([2]);
    });
  });

  it('an empty deck after a vote takes the card in flight with it: a Refresh draws no stale card above the new one', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    deck.api.queue('getCards', { status: 'SUCCESS', results: null });
    deck.page.onThrowOut('left');
    await settle();
    expect(deck.page.noCards()).toBe(true);
    expect(deck.page.leaving()).toEqual([]);
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    deck.page.controllaNuoveInserzioni();
    await settle();
    expect(deck.page.stackView().filter((e) => !e.empty).map((e) => `${e.card.id}${e.leaving ? ' flying' : ''}`)).toEqual(['2']);
  });

  it('a card whose flight ended before its vote failed comes back all the same', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    let fail!: (e: unknown) => void;
    deck.api.queue('scarta', () => new Promise((_r, reject) => (fail = reject)));
    deck.page.onThrowOut('left');
    const thrown = deck.page.leaving()[0];
    deck.page.onFlown(thrown);
    fail(new Error('offline'));
    await settle();
    expect(deck.page.cards()).toEqual([thrown]);
    expect(deck.page.stackView().filter((e) => !e.empty).map((e) => [e.card.id, e.top])).toEqual([[1, true]]);
  });

  it('a thrown card flies above the deck until its flight ends, and stops flying if it comes back', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    // What shows, bottom to top.
    const view = () =>
      deck.page
        .stackView()
        .filter((e) => !e.empty)
        .sort((a, b) => a.z - b.z)
        .map((e) => `${e.card.id}${e.leaving ? ' flying' : ''}`);
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    deck.page.onThrowOut('left');
    // Out of the deck at once, still drawn above it.
    expect(ids(deck)).toEqual([]);
    expect(view()).toEqual(['1 flying']);
    await settle();
    expect(view()).toEqual(['2', '1 flying']);
    deck.page.onFlown(deck.page.leaving()[0]!);
    expect(view()).toEqual(['2']);
    // Thrown again, and the discard undone while it still flies: it is drawn once, in the deck.
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(3)] });
    deck.page.onThrowOut('left');
    await settle();
    expect(view()).toEqual(['3', '2 flying']);
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    await deck.page.reChoice();
    await settle();
    expect(view()).toEqual(['2']);
  });

  describe('what the stack draws', () => {
    // The drawn places that show a card, bottom to top.
    const drawn = (deck: Deck) =>
      deck.page
        .drawnStack()
        .filter((e) => !e.empty)
        .sort((a, b) => a.z - b.z)
        .map((e) => `${e.card.id}${e.leaving ? ' flying' : e.top ? ' top' : ''}`);

    it('a throw draws nothing by itself; the next card draws the card in flight with it, the flight\'s end takes it away', async () => {
      const deck = setUp();
      await ready(deck, { status: 'SUCCESS', results: [card(1)], following: 2 });
      expect(drawn(deck)).toEqual(['1 top']);
      let answer!: (a: unknown) => void;
      deck.api.queue('getCards', () => new Promise((resolve) => (answer = resolve)));
      deck.page.onThrowOut('left');
      // The deck has moved on; the drawing has not (the card marks itself in flight).
      expect(ids(deck)).toEqual([]);
      expect(drawn(deck)).toEqual(['1 top']);
      expect(deck.page.underCards()).toEqual([2, 1]);
      await vi.waitFor(() => expect(deck.api.ops().filter((o) => o === 'getCards')).toHaveLength(2));
      expect(drawn(deck)).toEqual(['1 top']);
      answer({ status: 'SUCCESS', results: [card(2)], following: 1 });
      await settle();
      expect(drawn(deck)).toEqual(['2 top', '1 flying']);
      expect(deck.page.underCards()).toEqual([1]);
      deck.page.onFlown(deck.page.leaving()[0]!);
      expect(drawn(deck)).toEqual(['2 top']);
    });

    it.each([
      { when: 'before anything else was drawn', flownFirst: false },
      { when: 'after its flight ended', flownFirst: true },
    ])('a thrown card whose vote failed $when is drawn on top again, within reach', async ({ flownFirst }) => {
      const deck = setUp({ drawn: true });
      await ready(deck, { status: 'SUCCESS', results: [card(1)] });
      const fixture = deck.fixture!;
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      // What keeps a card out of the user's reach: the marks of a card in flight.
      const marks = () => {
        const shown = el.querySelector('[data-card-id="1"]');
        return shown && { leaving: shown.classList.contains('leaving'), inert: shown.hasAttribute('inert'), hidden: shown.getAttribute('aria-hidden') };
      };
      const inReach = { leaving: false, inert: false, hidden: null };
      expect(marks()).toEqual(inReach);
      let fail!: (e: unknown) => void;
      deck.api.queue('scarta', () => new Promise((_r, reject) => (fail = reject)));
      // The cross: the card throws itself out, marked in flight at once.
      deck.page.vote(false);
      expect(marks()).toEqual({ leaving: true, inert: true, hidden: 'true' });
      if (flownFirst) {
        deck.page.onFlown(deck.page.leaving()[0]!);
        expect(drawn(deck)).toEqual([]);
        await fixture.whenStable();
      }
      fail(new BackendFailure('network', 'No answer'));
      await settle();
      await fixture.whenStable();
      expect(drawn(deck)).toEqual(['1 top']);
      expect(marks()).toEqual(inReach);
    });

    it('a vote with no card in flight (nothing was thrown) is drawn at once', async () => {
      const deck = setUp();
      await ready(deck, { status: 'SUCCESS', results: [card(1), card(2)] });
      deck.api.queue('scarta', () => new Promise(() => undefined));
      void deck.page.voteUp(false);
      expect(drawn(deck)).toEqual(['1 top']);
    });

    it.each([
      // The stack leaves the screen: the card in flight goes with it at once.
      { name: 'the end of the cards', answer: { status: 'SUCCESS', results: null }, shows: 'no-cards', noCards: true, loadError: false, alert: [] },
      { name: 'a fetch without an answer', answer: new BackendFailure('network', 'No answer'), shows: 'cards-load-error', noCards: false, loadError: true, alert: [] },
      // The deck stays as it was: the card in flight goes when its flight ends.
      { name: 'a refusal of the fetch', answer: { status: 'FAILURE', errorMsg: 'x' }, shows: 'stack', noCards: false, loadError: false, alert: ['There is a problem with the application.'] },
    ])('after a throw, $name draws the card in flight away', async ({ answer, shows, noCards, loadError, alert }) => {
      const deck = setUp({ drawn: true });
      await ready(deck, { status: 'SUCCESS', results: [card(1)] });
      const fixture = deck.fixture!;
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      const has = (selector: string) => el.querySelector(selector) !== null;
      deck.api.queue('getCards', answer);
      deck.page.vote(false);
      await vi.waitFor(() => expect(deck.api.ops().filter((o) => o === 'getCards')).toHaveLength(2));
      await settle();
      await fixture.whenStable();
      expect([deck.page.noCards(), deck.page.loadError()]).toEqual([noCards, loadError]);
      expect(deck.ctx.alerts.made.map((a) => a.message)).toEqual(alert);
      expect(has(`[data-test="${shows}"]`)).toBe(true);
      expect(deck.page.cards()).toEqual([]);
      // Gone now, or once its own flight is over.
      await vi.waitFor(() => expect(deck.page.leaving()).toEqual([]));
      await fixture.whenStable();
      expect(drawn(deck)).toEqual([]);
      expect(has('[data-card-id="1"]:not(.empty)')).toBe(false);
    });
  });

  it.each([
    { picture: 'in at once', decoded: true, toastBy: 'two frames after it' },
    { picture: 'never in', decoded: false, toastBy: 'the time limit' },
  ])('with the next card\'s picture $picture, the vote\'s toast shows once, by $toastBy', async ({ decoded }) => {
    // Pictures decode when the test says.
    const decodes: Array<() => void> = [];
    vi.stubGlobal(
      'Image',
      class {
        decoding = '';
        fetchPriority = '';
        src = '';
        decode() {
          return new Promise<void>((resolve) => decodes.push(resolve));
        }
      },
    );
    try {
      const deck = setUp();
      await ready(deck, { status: 'SUCCESS', results: [card(1, 'lampada')] });
      vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
      deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
      await deck.page.voteUp(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(deck)).toEqual([2]);
      expect(deck.toasts.messages).toEqual([]);
      if (decoded) {
        decodes.forEach((resolve) => resolve());
        await vi.advanceTimersByTimeAsync(0);
        // The card's frame, then the next one.
        expect(deck.toasts.messages).toEqual([]);
        vi.advanceTimersToNextFrame();
        vi.advanceTimersToNextFrame();
        await vi.advanceTimersByTimeAsync(1);
        expect(deck.toasts.messages).toHaveLength(1);
      } else {
        await vi.advanceTimersByTimeAsync(TOAST_AFTER_CARD_MS - 1);
        expect(deck.toasts.messages).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(deck.toasts.messages).toHaveLength(1);
      }
      // Whatever comes later shows it no second time.
      decodes.forEach((resolve) => resolve());
      await vi.advanceTimersByTimeAsync(TOAST_AFTER_CARD_MS);
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      await vi.advanceTimersByTimeAsync(1);
      expect(deck.toasts.messages).toEqual(["You have just requested 'Lampada' (2000 top)"]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('a confirmed request shows the toast with the capitalised title and fetches the next card', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1, 'lampada')] });
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    await deck.page.voteUp(true);
    await settle();
    expect(deck.api.calls.find((c) => c.op === 'richiedi')?.args[0]).toBe(1);
    // The toast follows the next card.
    await vi.waitFor(() => expect(deck.toasts.messages).toEqual(["You have just requested 'Lampada' (2000 top)"]));
    expect(ids(deck)).toEqual([2]);
  });

  it.each([
    { vote: 'richiedi', like: true },
    { vote: 'scarta', like: false },
  ])('$vote names the card fetch the deck makes once it is answered', async ({ vote, like }) => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    await deck.page.voteUp(like);
    await settle();
    const fetches = deck.api.calls.filter((c) => c.op === 'getCards');
    expect(deck.api.ops().slice(-2)).toEqual([vote, 'getCards']);
    expect(deck.api.calls.find((c) => c.op === vote)?.args).toEqual([1, { op: 'getCards', args: fetches.at(-1)!.args }]);
  });

  it('a request refused for points updates the balance, shows the two-part alert and pushes the points page', async () => {
    const deck = setUp();
    await ready(deck);
    deck.api.queue('richiedi', { status: 'FAILURE', results: 'NO KARMA', totKarmaPoints: -2, pointsRequired: 10 });
    await deck.page.voteUp(true);
    await settle(6);
    expect(deck.ctx.users.modelUtente?.karmaPoints).toBe(-2);
    expect(deck.ctx.alerts.made.map((a) => a.message)).toEqual([
      'To request an object, at least 10 Dored Points are required\n\nYour Dored Points are not sufficient to request an object.',
    ]);
    expect(deck.ctx.nav.pushed).toEqual([DizuvErirezOrov]);
    expect(deck.api.ops().filter((o) => o === 'getCards')).toHaveLength(2);
    expect(deck.toasts.messages).toEqual([]);
  });

  it('without a signed-in user a request sends nothing', async () => {
    const deck = setUp({ signedIn: false });
    await ready(deck);
    await deck.page.voteUp(true);
    expect(deck.api.ops()).not.toContain('richiedi');
    expect(ids(deck)).toEqual([]);
  });

  it('the undo counts only confirmed discards and confirmed undos', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    expect(deck.page.totCardScartate()).toBe(0);

    // Not confirmed: no count, no toast, the next card is fetched all the same.
    deck.api.queue('scarta', 'FAILURE');
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    await deck.page.voteUp(false);
    expect(deck.page.totCardScartate()).toBe(0);
    expect(deck.toasts.messages).toEqual([]);
    expect(ids(deck)).toEqual([2]);

    // The undo does nothing while nothing is counted.
    await deck.page.reChoice();
    expect(deck.api.ops()).not.toContain('reChoice');

    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(3)] });
    await deck.page.voteUp(false);
    await settle();
    expect(deck.page.totCardScartate()).toBe(1);
    await vi.waitFor(() => expect(deck.toasts.messages).toEqual(["You have just discarded 'Oggetto 2' (2000 top)"]));

    // A refused undo keeps the count and the deck.
    deck.api.queue('reChoice', { status: 'FAILURE', errorMsg: 'none' });
    await deck.page.reChoice();
    expect(deck.page.totCardScartate()).toBe(1);
    expect(ids(deck)).toEqual([3]);

    // A confirmed undo: the top card steps aside and the next fetch brings the discarded one back.
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    await deck.page.reChoice();
    expect(deck.page.totCardScartate()).toBe(0);
    expect(ids(deck)).toEqual([2]);
  });

  it('a failed undo keeps the count and fetches nothing', async () => {
    const deck = setUp();
    await ready(deck);
    await deck.page.voteUp(false);
    await settle();
    const fetches = deck.api.ops().filter((o) => o === 'getCards').length;
    deck.api.queue('reChoice', new Error('offline'));
    await deck.page.reChoice();
    expect(deck.page.totCardScartate()).toBe(1);
    expect(deck.api.ops().filter((o) => o === 'getCards')).toHaveLength(fetches);
    expect(deck.ctx.loading.showing).toBe(false);
  });
});

describe('HomePage: card actions and posting', () => {
  it('a tap on the top card opens its detail; a vote made there votes on that card, and only while it is on top', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(1)] });
    const top = deck.page.cards().at(-1)!;
    deck.page.openCard(top);
    await settle();
    expect(deck.ctx.nav.pushed).toEqual([InserzionePage]);
    const params = deck.ctx.nav.pushedParams[0] as { idInserzione: number; votaDalMazzo: (like: boolean) => void };
    expect(params.idInserzione).toBe(1);
    deck.api.queue('scarta', { results: 'SUCCESS' });
    deck.api.queue('getCards', { status: 'SUCCESS', results: [card(2)] });
    params.votaDalMazzo(false);
    await settle(4);
    expect(deck.api.ops()).toContain('scarta');
    expect(ids(deck)).toEqual([2]);
    // The card is gone: a second vote from that detail does nothing.
    const before = deck.api.ops().length;
    params.votaDalMazzo(true);
    await settle(4);
    expect(deck.api.ops()).toHaveLength(before);
    // A card that is not on top opens nothing.
    deck.page.openCard(top);
    await settle();
    expect(deck.ctx.nav.pushed).toHaveLength(1);
  });

  it('opens the listing of a link that waited for the sign-in, and of links while it is shown, until it goes away', async () => {
    const deck = setUp();
    const links = TestBed.inject(FakeAppLinks);
    links.launchUrl = 'https://site.example/item/IT/31';
    TestBed.inject(ItemLinksProvider).start();
    await settle();
    expect(deck.ctx.nav.pushed).toEqual([]);
    await ready(deck);
    await settle(4);
    expect(deck.ctx.nav.pushed).toEqual([InserzionePage]);
    expect(deck.ctx.nav.pushedParams).toEqual([{ idInserzione: 31 }]);
    links.open('https://site.example/item/EN/32');
    await settle(4);
    expect(deck.ctx.nav.pushedParams).toEqual([{ idInserzione: 31 }, { idInserzione: 32 }]);
    deck.page.ngOnDestroy();
    links.open('https://site.example/item/EN/33');
    await settle(4);
    expect(deck.ctx.nav.pushed).toHaveLength(2);
  });

  it('the more-actions sheet shares (straight to the share sheet) or reports the top card, which stays', async () => {
    const deck = setUp();
    await ready(deck, { status: 'SUCCESS', results: [card(9)] });
    await deck.page.showMoreActions();
    const buttons = deck.sheets.made[0].buttons;
    expect(buttons.map((b) => [b.icon, b.role])).toEqual([
      ['share-social', undefined],
      ['eye-off', undefined],
      ['close', 'cancel'],
    ]);
    buttons[0].handler?.();
    buttons[1].handler?.();
    await settle(6);
    expect(deck.modals.opened[0]).toMatchObject({ component: CondividiInserzionePage, componentProps: { idNuovaIns: 9, autocondivisione: 1 } });
    expect(deck.ctx.nav.pushed).toEqual([ReportAbusePage]);
    expect(ids(deck)).toEqual([9]);
  });

  it('posting checks the location service first and never opens the chooser without it', async () => {
    const deck = setUp();
    TestBed.inject(FakeLocationDiagnostics).enabled = false;
    await deck.page.initAddNew();
    expect(deck.modals.opened).toEqual([]);
    expect(deck.ctx.alerts.made.map((a) => a.message)).toEqual(['The Geolocation service is not available.']);
    expect(deck.ctx.loading.showing).toBe(false);
  });

  it('a picture from the library is uploaded and opens the form with the name unchanged', async () => {
    const deck = setUp();
    deck.modals.closeWith = SOURCE_LIBRARY;
    await deck.page.initAddNew();
    await settle(6);
    expect(TestBed.inject(FakeCamera).calls).toEqual(['library']);
    expect(TestBed.inject(FakeFileUpload).calls[0].url).toBe(`${BASE}/uploads/upload.php`);
    expect(deck.modals.opened[1]).toMatchObject({ component: NuovaInserzionePage, componentProps: { uploadedFileName: 'tmp-name.jpg' } });
  });

  it.each([
    { name: 'a refusal', body: JSON.stringify({ status: 'FAILURE', results: 'too big' }) },
    { name: 'a body that is not JSON', body: '<html>' },
  ])('an upload answered with $name shows the upload error', async ({ body }) => {
    const deck = setUp();
    TestBed.inject(FakeFileUpload).result = { status: 200, body };
    await deck.page.addNewPicture(1);
    expect(deck.ctx.alerts.made.map((a) => a.message)).toEqual(['FILE UPLOAD ERROR']);
    expect(deck.modals.opened).toEqual([]);
    expect(deck.ctx.loading.showing).toBe(false);
  });

  it('a cancelled chooser or camera does nothing more', async () => {
    const deck = setUp();
    deck.modals.closeWith = undefined;
    await deck.page.initAddNew();
    TestBed.inject(FakeCamera).result = new Error('cancelled');
    await deck.page.addNewPicture(1);
    expect(TestBed.inject(FakeFileUpload).calls).toEqual([]);
    expect(deck.ctx.alerts.made).toEqual([]);
  });
});
