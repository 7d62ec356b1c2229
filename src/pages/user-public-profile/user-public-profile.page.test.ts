/*
 * Exercises the profile page class through its hooks and public methods, reading its signals and
 * the calls that fake providers recorded. Each test prepares canned answers first, since opening
 * the page starts the requests at once, then waits with settle() before it asserts. An Error put
 * in place of an answer makes that call reject. The groups cover whose profile is shown, the
 * counters, the object to give, and navigation with sign-out.
 */
import { describe, expect, it } from 'vitest';
import { UserPublicProfilePage, userPictureUrl } from './user-public-profile.page';
import { deferred, makeScreen, settle, setUpProfile, type ProfileContext } from './profile-testing';
import { LoginPage } from '../login/login.page';
import { FeedbacksPage } from '../feedbacks/feedbacks.page';
import { RegalaOggettoPage } from '../regala-oggetto/regala-oggetto.page';
import { PreferenzeUtentePage } from '../preferenze-utente/preferenze-utente.page';
import { EditInfoPage } from '../edit-info/edit-info.page';
import { DizuvErirezOrov } from '../karma-points/karma-points.page';
import { NotifichePage } from '../notifiche/notifiche.page';
import { ElencoOggettiOffertiPage } from '../elenco-oggetti-offerti/elenco-oggetti-offerti.page';
import { ElencoOggettiPage } from '../elenco-oggetti/elenco-oggetti.page';
import type { ModelUtente } from '../../models/user';
import type { ModelInserzione } from '../../models/listing';
import { shippedTable } from '../../testing/texts';

/**
 * The same table goes to the page through setUpProfile, so a test can tap an alert button by the
 * very label the page gave it.
 */
const EN = shippedTable('en');

/**
 * ME is the signed-in user in these tests. His null idFacebook leads to the default picture, while
 * OTHER has an id and takes the Facebook branch.
 */
const ME: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi', karmaPoints: 12, votoGlobale: 3.2, idFacebook: null };
const OTHER: ModelUtente = { id: 9, nome: 'bea', cognome: 'verdi', karmaPoints: 3, votoGlobale: 0, idFacebook: '1234' };
const LAMP: ModelInserzione = { id: 55, titolo: 'lampada', descrizione: 'da tavolo', modelImmagine: { url: '/img/55.jpg' } };

/**
 * Answers are keyed by provider method name. The argument is merged into the users provider alone;
 * the counts 2, 4 and 1 are set here and a test changes them on the context afterwards.
 */
function setUp(answers: Record<string, unknown> = {}): ProfileContext {
  const ctx = setUpProfile({ table: EN, store: { devevOruzu: 'tok' } });
  // A copy, so a test that alters the signed-in user cannot change ME for the next one.
  ctx.users.modelUtente = { ...ME };
  ctx.notifiche.answers['contaNuoveNotifiche'] = 2;
  ctx.inserzioni.answers['contaOggettiOfferti'] = { status: 'SUCCESS', results: 4 };
  ctx.inserzioni.answers['contaOggettiAssegnati'] = { status: 'SUCCESS', results: 1 };
  Object.assign(ctx.users.answers, answers);
  return ctx;
}

/**
 * Runs the two hooks by hand, in the order the page meets them when it is opened. The hooks only
 * start their requests, so settle() is needed before the signals hold any answers.
 */
async function open(ctx: ProfileContext, params: Record<string, unknown>): Promise<UserPublicProfilePage> {
  const page = makeScreen(UserPublicProfilePage, params);
  page.ngOnInit();
  page.ionViewWillEnter();
  await settle();
  return page;
}

describe('UserPublicProfilePage: whose profile', () => {
  // The second case gives the record the id '7' while the signed-in user has the number 7. A
  // strict comparison would call that another user's profile and hide the menu.
  it.each([
    { name: 'own profile, same number', record: ME, own: true },
    { name: 'own profile, the id as decimal text', record: { ...ME, id: '7' }, own: true },
    { name: "another user's profile", record: OTHER, own: false },
  ])('$name: own = $own', async ({ record, own }) => {
    const ctx = setUp({ getDatiUtente: record });
    const page = await open(ctx, { idUtente: record.id });
    // The id is passed on in the form it came, text or number, and the record is asked for once
    // per opening.
    expect(ctx.users.callsOf('getDatiUtente')).toEqual([[record.id]]);
    expect(page.modelUtenteVisualizzato()).toEqual(record);
    expect(page.isLoggedUser()).toBe(own);
    expect(ctx.loading.showing).toBe(false);
  });

  it('nothing is shown until the record arrives, and stays so when the fetch fails', async () => {
    // The rejected fetch leaves the record signal at its initial null, so there is no half-filled
    // profile.
    const ctx = setUp({ getDatiUtente: new Error('offline') });
    const page = await open(ctx, { idUtente: 7 });
    expect(page.modelUtenteVisualizzato()).toBeNull();
    expect(page.isLoggedUser()).toBe(false);
    expect(ctx.loading.showing).toBe(false);
    // A record that cannot be fetched raises no alert; the page keeps that failure in loadError
    // and the log.
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it('the picture: default from the backend without a Facebook id, the large Facebook one with it', () => {
    expect(userPictureUrl('http://backend.test', { idFacebook: null }, 'large')).toBe('http://backend.test/img/user_f.png');
    // A record without the idFacebook key behaves like one holding null, because both null and
    // undefined select the default picture.
    expect(userPictureUrl('http://backend.test', {}, 'large')).toBe('http://backend.test/img/user_f.png');
    expect(userPictureUrl('http://backend.test', { idFacebook: '1234' }, 'large')).toBe('https://graph.facebook.com/1234/picture?type=large');
  });

  it('a Facebook picture that cannot load falls back on the default one', async () => {
    const ctx = setUp({ getDatiUtente: OTHER });
    const page = await open(ctx, { idUtente: 9 });
    expect(page.pictureUrl()).toBe('https://graph.facebook.com/1234/picture?type=large');
    // The handler is called directly here, in place of an image's load error.
    page.pictureFailed();
    expect(page.pictureUrl()).toBe('http://backend.test/img/user_f.png');
  });
});

describe('UserPublicProfilePage: counts', () => {
  it('fills the three badges on entry, for the shown user, and again on every return', async () => {
    const ctx = setUp({ getDatiUtente: OTHER });
    const page = await open(ctx, { idUtente: 9 });
    expect([page.totNuoveNotifiche(), page.totOggettiOfferti(), page.totOggettiOttenuti()]).toEqual([2, 4, 1]);
    expect(ctx.inserzioni.callsOf('contaOggettiOfferti')).toEqual([[9]]);
    expect(ctx.inserzioni.callsOf('contaOggettiAssegnati')).toEqual([[9]]);
    // Only ionViewWillEnter runs for the return, without ngOnInit. The notification count is
    // therefore asked twice and drops from 2 to 0, while the record is still fetched just once.
    ctx.notifiche.answers['contaNuoveNotifiche'] = 0;
    page.ionViewWillEnter();
    await settle();
    expect(page.totNuoveNotifiche()).toBe(0);
    expect(ctx.notifiche.callsOf('contaNuoveNotifiche')).toHaveLength(2);
    expect(ctx.users.callsOf('getDatiUtente')).toHaveLength(1);
  });

  it('a failing count keeps what its badge showed', async () => {
    const ctx = setUp({ getDatiUtente: ME });
    const page = await open(ctx, { idUtente: 7 });
    // The first entry has already filled the badges with 2, 4 and 1. On the second, two counts
    // reject and write nothing, and the third answers 1 again, so the three values must be
    // unchanged.
    ctx.notifiche.answers['contaNuoveNotifiche'] = new Error('offline');
    ctx.inserzioni.answers['contaOggettiOfferti'] = new Error('offline');
    page.ionViewWillEnter();
    await settle();
    expect([page.totNuoveNotifiche(), page.totOggettiOfferti(), page.totOggettiOttenuti()]).toEqual([2, 4, 1]);
  });

  it('badges start as 0 for notifications and empty for the objects', () => {
    // No hook is called in this test, so the values read are the ones the signals are created
    // with. Null for the objects means not counted yet, which differs from a count of 0.
    setUp({ getDatiUtente: deferred().promise });
    const page = makeScreen(UserPublicProfilePage, { idUtente: 7 });
    expect([page.totNuoveNotifiche(), page.totOggettiOfferti(), page.totOggettiOttenuti()]).toEqual([0, null, null]);
  });
});

describe('UserPublicProfilePage: the give-away block', () => {
  it('searches the object by id alone and shows the first one found', async () => {
    const ctx = setUp({ getDatiUtente: OTHER });
    // Two listings come back, 55 and 56; the page must keep 55, the first object in the list.
    ctx.inserzioni.answers['cercaInserzioni'] = { status: 'SUCCESS', results: [LAMP, { ...LAMP, id: 56 }] };
    const page = await open(ctx, { idUtente: 9, idOggettoDaRegalare: 55 });
    expect(ctx.inserzioni.callsOf('cercaInserzioni')).toEqual([[{ id: 55 }]]);
    expect(page.modelInserzione()).toEqual(LAMP);
    expect(page.imageUrl(LAMP)).toBe('http://backend.test/img/55.jpg');
    // The push first awaits the screen's class, so the recorded navigation can be read only after
    // settle().
    page.regalaOggetto();
    await settle();
    expect(ctx.nav.pushed).toEqual([{ page: RegalaOggettoPage, params: { modelUtenteBeneficiario: OTHER, modelInserzione: LAMP } }]);
  });

  // The expected number of searches separates two reasons for having no block: without an object
  // id no request is sent (0), while an empty, refused or failed search was sent (1). In the
  // refusal, results is the text 'x', which is not an array and so yields no listing.
  it.each([
    { name: 'no object given', params: { idUtente: 9 }, answer: { results: [LAMP] }, searches: 0 },
    { name: 'a null object', params: { idUtente: 9, idOggettoDaRegalare: null }, answer: { results: [LAMP] }, searches: 0 },
    { name: 'an empty result', params: { idUtente: 9, idOggettoDaRegalare: 55 }, answer: { results: [] }, searches: 1 },
    { name: 'a refusal text', params: { idUtente: 9, idOggettoDaRegalare: 55 }, answer: { status: 'FAILURE', results: 'x' }, searches: 1 },
    { name: 'a failed search', params: { idUtente: 9, idOggettoDaRegalare: 55 }, answer: new Error('offline'), searches: 1 },
  ])('$name: no block', async ({ params, answer, searches }) => {
    const ctx = setUp({ getDatiUtente: OTHER });
    ctx.inserzioni.answers['cercaInserzioni'] = answer;
    const page = await open(ctx, params);
    expect(ctx.inserzioni.callsOf('cercaInserzioni')).toHaveLength(searches);
    expect(page.modelInserzione()).toBeNull();
  });
});

describe('UserPublicProfilePage: where the controls lead', () => {
  it('pushes each screen with its parameters', async () => {
    // The record carries the id as '7' and the signed-in user as 7, so the parameters below reveal
    // where each came from: the shown record gives text, and the notifications entry, which uses
    // the signed-in user, gives the number.
    const ctx = setUp({ getDatiUtente: { ...ME, id: '7' } });
    const page = await open(ctx, { idUtente: 7 });
    page.openFeedbackPage();
    page.editaPreferenzeUtente();
    page.editaInfoUtente();
    page.visualizzaKarmaPage();
    page.visualizzaNotifiche();
    page.showOggettiOfferti();
    page.showOggettiAssegnati();
    await settle();
    expect(ctx.nav.pushed).toEqual([
      { page: FeedbacksPage, params: { modelUtente: { ...ME, id: '7' } } },
      { page: PreferenzeUtentePage, params: { idUtente: '7' } },
      { page: EditInfoPage, params: { idUtente: '7' } },
      { page: DizuvErirezOrov, params: undefined },
      { page: NotifichePage, params: { idUtente: 7 } },
      { page: ElencoOggettiOffertiPage, params: { idUtente: '7' } },
      { page: ElencoOggettiPage, params: { idUtente: '7' } },
    ]);
  });

  /** Taps Exit, then the alert's button with this text. */
  async function exitAnswering(ctx: ProfileContext, page: UserPublicProfilePage, button: string): Promise<void> {
    // Not awaited yet: logout() finishes only after the alert is answered, so awaiting it here,
    // before the tap, would hang the test.
    const done = page.logout();
    await settle();
    expect(ctx.alerts.made.at(-1)?.message).toBe(EN['ux.conferma.esci']);
    ctx.alerts.tap(button);
    await done;
    await settle();
  }

  // A refusal from the backend still counts as an answer, so both statuses must end in the same
  // signed-out state.
  it.each([{ status: 'SUCCESS' }, { status: 'FAILURE' }])('Exit with $status: token gone, the login screen the only page', async (answer) => {
    const ctx = setUp({ getDatiUtente: ME, logout: answer });
    const page = await open(ctx, { idUtente: 7 });
    await exitAnswering(ctx, page, EN['ESCI']);
    expect(ctx.users.callsOf('logout')).toHaveLength(1);
    expect(ctx.store.values['devevOruzu']).toBeUndefined();
    expect(ctx.nav.roots).toEqual([LoginPage]);
  });

  it('Exit cancelled: nothing is sent, the user stays signed in', async () => {
    const ctx = setUp({ getDatiUtente: ME, logout: { status: 'SUCCESS' } });
    const page = await open(ctx, { idUtente: 7 });
    await exitAnswering(ctx, page, EN['ANNULLA']);
    expect(ctx.users.callsOf('logout')).toHaveLength(0);
    expect(ctx.store.values['devevOruzu']).toBe('tok');
    expect(ctx.nav.roots).toEqual([]);
  });

  it('Exit tapped twice asks once and signs out once', async () => {
    const ctx = setUp({ getDatiUtente: ME, logout: { status: 'SUCCESS' } });
    const page = await open(ctx, { idUtente: 7 });
    // Both calls start before any alert exists, so the second has to be stopped by the first being
    // under way, not by a visible alert.
    const first = page.logout();
    const second = page.logout();
    await settle();
    expect(ctx.alerts.made).toHaveLength(1);
    ctx.alerts.tap(EN['ESCI']);
    // Waiting for both promises also proves that the ignored second tap settles and does not stay
    // pending.
    await Promise.all([first, second]);
    await settle();
    expect(ctx.users.callsOf('logout')).toHaveLength(1);
  });

  it('Exit without an answer keeps the user signed in here, with the generic alert', async () => {
    const ctx = setUp({ getDatiUtente: ME, logout: new Error('offline') });
    const page = await open(ctx, { idUtente: 7 });
    await exitAnswering(ctx, page, EN['ESCI']);
    expect(ctx.store.values['devevOruzu']).toBe('tok');
    expect(ctx.nav.roots).toEqual([]);
    // One alert, raised without a message of its own, which is why the list holds a single
    // undefined.
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
  });
});
