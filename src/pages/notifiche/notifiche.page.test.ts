/*
 * Drives the inbox page and the notice detail screen directly, calling their lifecycle hooks by
 * hand over faked providers. A test stores the next backend answer in ctx.notifiche.answers, calls
 * a page method, then reads the recorded calls, modals and pushed screens next to the page's own
 * signals. The paging group follows offset, rows and end mark from one request to the next; the
 * later groups follow a tap from the read mark to the screen it leads to. An answer has to be in
 * place before the call meant to receive it, because the page asks as soon as it is told to load.
 */
import { describe, expect, it } from 'vitest';
import { NotifichePage } from './notifiche.page';
import { DettaglioNotificaPage } from '../dettaglio-notifica/dettaglio-notifica.page';
import { InserzionePage } from '../inserzione/inserzione.page';
import { FeedbacksPage } from '../feedbacks/feedbacks.page';
import { ConversazionePage } from '../conversazione/conversazione.page';
import type { ModelUtente } from '../../models/user';
import { makeScreen, settle, setUpProfile, type ProfileContext } from '../user-public-profile/profile-testing';
import type { ModelNotifica } from '../../models/notification';
import { shippedTable } from '../../testing/texts';

/**
 * The shipped English table, since one test checks the modal's spoken label as a finished text,
 * 'Details notification', and not as a key.
 */
const EN = shippedTable('en');

/**
 * Unread ('N') by default, so a test can see the page turn the mark into 'S'.
 */
const note = (id: number, letto = 'N'): ModelNotifica => ({ id, titolo: `t${id}`, testo: `x${id}`, dataOra: '01/02/2026 10:00', letto });
/**
 * Consecutive ids: many(26, 10) gives 26 to 35, the rows that follow many(1, 25).
 */
const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => note(from + i));

/**
 * ngOnInit starts the first request without returning its promise, so settle() is what lets the
 * answer reach the signals before a test reads them. Passing an Error makes that request fail.
 */
async function open(first: unknown): Promise<{ ctx: ProfileContext; page: NotifichePage }> {
  const ctx = setUpProfile({ table: EN });
  ctx.notifiche.answers['getNotifiche'] = first;
  const page = makeScreen(NotifichePage, { idUtente: 7 });
  page.ngOnInit();
  await settle();
  return { ctx, page };
}

/**
 * Takes the place of the infinite-scroll element. It counts instead of setting a flag, so a test
 * can tell one report per scroll from a missing or doubled one.
 */
class LoadMore {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

describe('NotifichePage paging', () => {
  it('a full first page of 25, then pages of 10 from offset 25', async () => {
    const { ctx, page } = await open(many(1, 25));
    expect(ctx.notifiche.callsOf('getNotifiche')).toEqual([[0, 25]]);
    expect(page.elencoNotifiche()).toHaveLength(25);
    // After the first page the offset is the number of rows received, here 25, whatever was asked
    // for.
    expect(page.offset()).toBe(25);
    ctx.notifiche.answers['getNotifiche'] = many(26, 10);
    const more = new LoadMore();
    await page.scrollNotifiche(more);
    expect(ctx.notifiche.callsOf('getNotifiche')[1]).toEqual([25, 10]);
    expect(page.elencoNotifiche()).toHaveLength(35);
    // Later pages add the limit, not the row count: 25 + 10 = 35.
    expect(page.offset()).toBe(35);
    expect(more.completed).toBe(1);
  });

  // In the first case the mark comes with the rows, so both scrolls return without a request. In
  // the second, three rows without a mark leave the list open: the first scroll asks for [3, 10],
  // receives [null] and ends the list, and the second asks nothing.
  it.each([
    { name: 'the end mark on the page with rows', first: [...many(1, 3), null], asked: [] },
    { name: 'three rows, the end mark on the next page', first: many(1, 3), asked: [[3, 10]] },
  ])('$name: shows 3, keeps offset 3; once the mark has come, scrolling asks for nothing more', async ({ first, asked }) => {
    const { ctx, page } = await open(first);
    expect(page.elencoNotifiche()).toHaveLength(3);
    expect(page.offset()).toBe(3);
    ctx.notifiche.answers['getNotifiche'] = [null];
    const more = new LoadMore();
    await page.scrollNotifiche(more);
    await page.scrollNotifiche(more);
    // slice(1) drops the first page's own [0, 25], leaving the requests made by scrolling.
    expect(ctx.notifiche.callsOf('getNotifiche').slice(1)).toEqual(asked);
    expect(page.elencoNotifiche()).toHaveLength(3);
    expect(page.offset()).toBe(3);
    expect(page.ended()).toBe(true);
    // Only a first page without rows raises the no-results card; an empty later page must not put
    // it over rows already shown.
    expect(page.noResults()).toBe(false);
    // The load-more area is told each time, so it never stays spinning.
    expect(more.completed).toBe(2);
  });

  it('a later page ending with the mark appends its rows and keeps the offset', async () => {
    const { ctx, page } = await open(many(1, 25));
    ctx.notifiche.answers['getNotifiche'] = [...many(26, 2), null];
    await page.scrollNotifiche(new LoadMore());
    expect(page.elencoNotifiche()?.map((n) => n.id).slice(-2)).toEqual([26, 27]);
    // 27 rows are held, yet the offset stays at 25: a page with the mark sets ended instead of
    // advancing, and ended is what stops the next request.
    expect(page.offset()).toBe(25);
    // Scrolling to the end again would ask for the same page and show its rows twice.
    await page.scrollNotifiche(new LoadMore());
    expect(ctx.notifiche.callsOf('getNotifiche')).toHaveLength(2);
    expect(page.elencoNotifiche()?.map((n) => n.id)).toEqual(many(1, 27).map((n) => n.id));
  });

  // All four resolve rather than reject. A value that is not an array counts as no rows, and null
  // entries are filtered out, so each case ends in the same branch as an empty list.
  it.each([
    { name: 'an empty list', first: [] },
    { name: 'the end mark alone', first: [null] },
    { name: 'an error text', first: 'Sessione scaduta' },
    { name: 'nothing', first: null },
  ])('$name as first page: the no-results card', async ({ first }) => {
    const { ctx, page } = await open(first);
    expect(page.noResults()).toBe(true);
    // The list stays null, not [], because it is written only when a page brings rows.
    expect(page.elencoNotifiche()).toBeNull();
    expect(ctx.loading.showing).toBe(false);
  });

  // A rejection takes the catch path, which sets loadFailed and leaves noResults alone, so a lost
  // connection does not read as an empty inbox. The overlay is dismissed after the try block and
  // so closes on both paths.
  it('a first page that fails in transport: empty, no card, overlay closed', async () => {
    const { ctx, page } = await open(new Error('offline'));
    expect(page.noResults()).toBe(false);
    expect(page.elencoNotifiche()).toBeNull();
    expect(ctx.loading.showing).toBe(false);
  });

  it('after a failed first page the error state shows; scrolling asks nothing; Retry loads the first page again', async () => {
    const { ctx, page } = await open(new Error('offline'));
    expect(page.loadFailed()).toBe(true);
    // Without the loadFailed check this scroll would ask for [0, 10] and fill the list behind the
    // error state.
    await page.scrollNotifiche(new LoadMore());
    expect(ctx.notifiche.callsOf('getNotifiche')).toEqual([[0, 25]]);
    ctx.notifiche.answers['getNotifiche'] = many(1, 2);
    // Not awaited on purpose: firstPage clears the error and raises the overlay before its first
    // await, so the next two checks see both while the answer is still on its way.
    page.reload();
    expect(page.loadFailed()).toBe(false);
    expect(ctx.loading.showing).toBe(true);
    await settle();
    expect(ctx.notifiche.callsOf('getNotifiche')).toEqual([
      [0, 25],
      [0, 25],
    ]);
    expect(page.elencoNotifiche()).toHaveLength(2);
    expect(ctx.loading.showing).toBe(false);
  });

  // The catch leaves the offset at 25 and ended unset, so the next scroll can ask for the same
  // page. complete() runs after the catch; if it were skipped on failure, the load-more area would
  // stay in its loading state.
  it('a later page that fails keeps the list and the offset, and lets the load-more area fire again', async () => {
    const { ctx, page } = await open(many(1, 25));
    ctx.notifiche.answers['getNotifiche'] = new Error('offline');
    const more = new LoadMore();
    await page.scrollNotifiche(more);
    expect(more.completed).toBe(1);
    expect(page.offset()).toBe(25);
    expect(page.elencoNotifiche()).toHaveLength(25);
  });
});

describe('NotifichePage opening a notification', () => {
  it('marks the record read before the detail opens, and hands the same record over', async () => {
    const { ctx, page } = await open([note(1), note(2, 'S')]);
    const record = page.elencoNotifiche()![0];
    // Held without await, to look at the moment in between: letto is set synchronously, while the
    // modal is created only after a later asynchronous step.
    const opening = page.dettaglioNotifica(record);
    expect(record.letto).toBe('S');
    expect(ctx.modals.created).toHaveLength(0);
    await opening;
    expect(ctx.modals.created).toEqual([
      { component: DettaglioNotificaPage, componentProps: { modelNotifica: record }, htmlAttributes: { 'aria-label': 'Details notification' } },
    ]);
    // toEqual above would accept a copy. The same object has to be handed over, so that list and
    // detail share one letto.
    expect(ctx.modals.created[0].componentProps?.['modelNotifica']).toBe(record);
    expect(ctx.modals.presented).toBe(1);
  });
});

describe('NotifichePage opening what a notice is about', () => {
  const ME: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi' };
  // Optional keys are added only when given, so a notice without a kind or a listing lacks the key
  // altogether. The id is 5 throughout, which is what the read mark is checked against.
  const about = (tipo: string | undefined, idInserzione?: number | string, idUtente?: number): ModelNotifica => ({
    ...note(5),
    ...(tipo ? { tipo } : {}),
    ...(idInserzione !== undefined ? { idInserzione } : {}),
    ...(idUtente !== undefined ? { idUtente } : {}),
  });
  // Parameters common to the gift kinds and nuovaRichiesta; three of those four rows add scenario
  // 1.
  const GIFT = { idInserzione: 12, mostraRegalo: true };

  // The string id '12' must arrive as a string, unconverted. A rating opens the signed-in user's
  // own feedback, so its listing id is dropped, and a message needs both the listing and the other
  // person (40).
  it.each([
    { tipo: 'regaloOfferto', id: 12, page: InserzionePage, params: GIFT },
    { tipo: 'regaloAccettato', id: 12, page: InserzionePage, params: { ...GIFT, scenario: 1 } },
    { tipo: 'regaloRifiutato', id: 12, page: InserzionePage, params: { ...GIFT, scenario: 1 } },
    { tipo: 'nuovaRichiesta', id: 12, page: InserzionePage, params: { ...GIFT, scenario: 1 } },
    { tipo: 'nuovoOggetto', id: '12', page: InserzionePage, params: { idInserzione: '12' } },
    { tipo: 'nuovoFeedback', id: 12, page: FeedbacksPage, params: { modelUtente: ME } },
    { tipo: 'nuovoMessaggio', id: 12, other: 40, page: ConversazionePage, params: { idInserzione: 12, idUtente: 40 } },
    { tipo: 'inserzioneInRevisione', id: 12, page: InserzionePage, params: { idInserzione: 12 } },
    { tipo: 'inserzioneNascosta', id: 12, page: InserzionePage, params: { idInserzione: 12 } },
    { tipo: 'inserzioneRipristinata', id: 12, page: InserzionePage, params: { idInserzione: 12 } },
  ])('$tipo → $page.name with $params; marked read here, no modal', async ({ tipo, id, other, page: screen, params }: { tipo: string; id: number | string; other?: number; page: unknown; params: unknown }) => {
    const { ctx, page } = await open([about(tipo, id, other)]);
    // The user is looked up at the tap, not at load, so setting it after open() is early enough.
    ctx.users.modelUtente = ME;
    // This promise never settles: if the page waited for the read mark before navigating, the
    // await below would hang.
    ctx.notifiche.answers['markAsReaded'] = new Promise(() => undefined);
    const record = page.elencoNotifiche()![0];
    const opening = page.dettaglioNotifica(record);
    expect(record.letto).toBe('S');
    await opening;
    expect(ctx.nav.pushed).toEqual([{ page: screen, params }]);
    expect(ctx.notifiche.callsOf('markAsReaded')).toEqual([[5]]);
    expect(ctx.modals.created).toEqual([]);
  });

  // No target can be built for these, either because the kind leads nowhere or because a needed
  // part is missing: the listing, the other person or the signed-in user. The tap then falls back
  // to the modal.
  it.each([
    { name: 'a friend code used', record: about('codiceAmico') },
    { name: 'a notice kept as plain text', record: about(undefined) },
    { name: 'a gift notice without its listing', record: about('regaloOfferto') },
    { name: 'a kind this app does not know', record: about('unKindFromLater', 12) },
    { name: 'one’s account suspended', record: about('accountSospeso') },
    { name: 'one’s account reinstated', record: about('accountRiattivato') },
    { name: 'a new message without the other person', record: about('nuovoMessaggio', 12) },
    { name: 'a new rating with nobody signed in', record: about('nuovoFeedback', 12), signedOut: true },
  ])('$name opens as text in the notice screen, as before', async ({ record, signedOut }) => {
    const { ctx, page } = await open([record]);
    ctx.users.modelUtente = signedOut ? null : ME;
    await page.dettaglioNotifica(page.elencoNotifiche()![0]);
    expect(ctx.nav.pushed).toEqual([]);
    expect(ctx.modals.created.map((m) => m.component)).toEqual([DettaglioNotificaPage]);
    // The notice screen sends the read mark itself.
    expect(ctx.notifiche.callsOf('markAsReaded')).toEqual([]);
  });

  it('a screen that cannot be opened shows the generic error alert; the item keeps its read look', async () => {
    const { ctx, page } = await open([about('nuovoOggetto', 3)]);
    ctx.notifiche.answers['markAsReaded'] = 'SUCCESS';
    // Replacing push makes the navigation itself reject, which the page's catch turns into the
    // alert.
    ctx.nav.push = () => Promise.reject(new Error('chunk failed to load'));
    await page.dettaglioNotifica(page.elencoNotifiche()![0]);
    expect(ctx.globalUserData.alerts).toHaveLength(1);
    // The mark was set before navigating and is not rolled back on failure.
    expect(page.elencoNotifiche()![0].letto).toBe('S');
  });
});

describe('DettaglioNotificaPage', () => {
  // Two screens are opened over one record, so the mark goes out again on the second opening, and
  // also for a record that was already 'S'.
  it.each(['N', 'S'])('sends the read mark every time it opens (was %s), without waiting', async (letto) => {
    const ctx = setUpProfile({ table: EN });
    ctx.notifiche.answers['markAsReaded'] = new Promise(() => undefined);
    const record = note(4, letto);
    for (let i = 0; i < 2; i++) {
      const detail = makeScreen(DettaglioNotificaPage, { modelNotifica: record });
      detail.ngOnInit();
    }
    expect(ctx.notifiche.callsOf('markAsReaded')).toEqual([[4], [4]]);
  });

  it('a failing read mark shows nothing; the close button dismisses the modal', async () => {
    const ctx = setUpProfile({ table: EN });
    ctx.notifiche.answers['markAsReaded'] = new Error('offline');
    const detail = makeScreen(DettaglioNotificaPage, { modelNotifica: note(4) });
    detail.ngOnInit();
    await settle();
    // The rejection must be handled quietly: the user did not ask for the mark, so its failure
    // raises no alert.
    expect(ctx.globalUserData.alerts).toEqual([]);
    detail.dismiss();
    expect(ctx.modals.dismissed).toBe(1);
  });
});
