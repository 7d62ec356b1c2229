/*
 * Runs the registration screen against test doubles from `signin-testing`: opening, registering,
 * entering the code, signing in and asking for another code. `openScreen` seeds the store and the
 * backend's answers first, then creates the page and waits until it has chosen between form and
 * code entry. The tests then set the page's signals, call its methods directly and compare the
 * recorded calls, alerts, stored values and navigation roots. The clock is faked only where a
 * record's age or the resend delay matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendAnswer } from '../../models/answer';
import { REGISTRATION_MAX_LENGTHS, RegistrazionePage, registrationValidatorAlertKey } from './registrazione.page';
import { HOUR_MS, makePage, settle, setUpSignin, type SigninContext } from '../login/signin-testing';
import { LoginPage } from '../login/login.page';
import { HomePage } from '../home/home.page';
import { IntroPage } from '../intro/intro.page';
import { RESEND_AFTER_MS } from './registrazione.page';

const NOW = new Date('2026-03-10T12:00:00Z');

afterEach(() => {
  vi.useRealTimers();
});

describe('registrationValidatorAlertKey', () => {
  // The object literals fix the order of the entries, as `Object.entries` returns such string keys
  // in insertion order. For { cognome: 'stringLength', nome: 'isEmpty' } the surname matches first
  // and returns 005; the empty name behind it is never looked at.
  it.each([
    { errors: { nome: 'isEmpty' }, key: 'registrazioneError.001', why: 'an empty name says every field is mandatory' },
    { errors: { email: 'isEmpty', nome: 'stringLength' }, key: 'registrazioneError.001', why: '"isEmpty" on the first entry' },
    { errors: { nome: 'stringLength' }, key: 'registrazioneError.004', why: 'name' },
    { errors: { cognome: 'stringLength', password: 'stringLength' }, key: 'registrazioneError.005', why: 'only the first entry: surname' },
    { errors: { cognome: 'stringLength', nome: 'isEmpty' }, key: 'registrazioneError.005', why: 'entries in the answer order' },
    { errors: { email: 'emailAddress' }, key: 'registrazioneError.006', why: 'address' },
    { errors: { password: 'stringLength' }, key: 'registrazioneError.003', why: 'password' },
    { errors: { confirm_password: 'notSame' }, key: 'registrazioneError.002', why: 'passwords differ' },
    { errors: { confirm_password: 'stringLength' }, key: 'registrazioneError.003', why: 'confirmation, other rule' },
    { errors: { telefono: 'invalid', email: 'emailAddress' }, key: 'registrazioneError.006', why: 'an unknown field is skipped' },
    { errors: { telefono: 'isEmpty' }, key: 'registrazioneError.001', why: '"isEmpty" counts on any field' },
    { errors: { telefono: 'invalid' }, key: null, why: 'nothing that matches' },
    { errors: {}, key: null, why: 'no entries' },
  ])('$why → $key', ({ errors, key }) => {
    expect(registrationValidatorAlertKey(errors)).toBe(key);
  });
});

/**
 * `configure` runs before the page exists, so a test can prepare the answers the page will get.
 * `ngOnInit` is called by hand, and `whenOpened` resolves after the stored registration has been
 * looked up; without that wait the assertions could run while the form is still showing.
 */
async function openScreen(store: Record<string, unknown> = {}, configure: (ctx: SigninContext) => void = () => undefined) {
  const ctx = setUpSignin({ store });
  configure(ctx);
  const page = makePage(RegistrazionePage);
  page.ngOnInit();
  await page.whenOpened();
  await settle();
  return { ctx, page };
}

function fill(page: RegistrazionePage, email = 'Ada.Rossi@Example.IT') {
  page.nome.set('Ada');
  page.cognome.set('Rossi');
  page.email.set(email);
  page.password.set('Secret123');
  page.confirm_password.set('Secret123');
}

describe('RegistrazionePage on opening', () => {
  const savedAgo = (ms: number) => ({
    pendingRegistrationInfo: { email: 'ada@example.it', dataRegistrazione: new Date(NOW.getTime() - ms).toISOString() },
  });

  // The 25-hour limit is exclusive: one minute less still resumes, exactly 25 hours does not.
  it.each([
    { age: '3 h', ms: 3 * HOUR_MS, resumes: true },
    { age: '24 h 59 min', ms: 25 * HOUR_MS - 60_000, resumes: true },
    { age: '25 h', ms: 25 * HOUR_MS, resumes: false },
  ])('a registration saved $age ago: code entry with cancel $resumes', async ({ ms, resumes }) => {
    // Only `Date` is faked: the age is exact to the millisecond, while timers used for waiting
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const { ctx, page } = await openScreen(savedAgo(ms));
    expect(page.registrazionCompeta()).toBe(resumes);
    expect(page.pendingStatus()).toBe(resumes);
    expect(ctx.store.values['pendingRegistrationInfo'] !== undefined).toBe(resumes);
  });

  // Without a usable date `resumePending` returns before it touches either signal.
  it.each([
    { why: 'no record', store: {} },
    { why: 'a record without a date', store: { pendingRegistrationInfo: { email: 'a@b.it' } } },
  ])('$why: the form', async ({ store }) => {
    const { page } = await openScreen(store);
    expect(page.registrazionCompeta()).toBe(false);
    expect(page.pendingStatus()).toBe(false);
  });

  it('the form accepts at most 25, 25 and 45 characters, the code 8, and the passwords any length', () => {
    // `toEqual` compares the whole object, so a limit added for the passwords would fail here.
    expect(REGISTRATION_MAX_LENGTHS).toEqual({ nome: 25, cognome: 25, email: 45, verificationCode: 8 });
  });
});

describe('RegistrazionePage.registrati', () => {
  it('sends the address in lower case, then shows the code entry without cancel and remembers the registration', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const { ctx, page } = await openScreen({}, (c) => (c.users.answers.registrati = { esito: 'SUCCESS' }));
    fill(page);
    await page.registrati();
    await settle();
    expect(ctx.users.callsOf('registrati')).toEqual([['Ada', 'Rossi', 'ada.rossi@example.it', 'Secret123', 'Secret123']]);
    expect(page.registrazionCompeta()).toBe(true);
    expect(page.pendingStatus()).toBe(false);
    // The record holds the lowered address, the same one the backend got, because the code is
    // later confirmed with it.
    expect(ctx.store.values['pendingRegistrationInfo']).toEqual({ email: 'ada.rossi@example.it', dataRegistrazione: NOW.toISOString() });
    expect(ctx.loading.presents).toBe(1);
    expect(ctx.loading.showing).toBe(false);
  });

  it('fields never filled go as absent values, with no check of its own', async () => {
    const { ctx, page } = await openScreen();
    await page.registrati();
    // Lower-casing is skipped for a null address, so all five values arrive as null and the
    // judgement is left to the backend.
    expect(ctx.users.callsOf('registrati')).toEqual([[null, null, null, null, null]]);
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  // An `errorMsg` wins over `validatorErrors`, as the second case shows. No alert appears when no
  // field rule matches, when a failure gives no reason, or when `esito` is missing. An `Error`
  // stands for a failed request, whose alert is called without a text and is therefore recorded as
  // undefined.
  it.each([
    { answer: { esito: 'FAILURE', errorMsg: 'Esiste gia un utente con questa mail' }, alerts: ['Esiste gia un utente con questa mail'] },
    {
      answer: { esito: 'FAILURE', errorMsg: 'Errore', validatorErrors: { nome: 'isEmpty' } },
      alerts: ['Errore'],
    },
    { answer: { esito: 'FAILURE', validatorErrors: { cognome: 'stringLength', password: 'stringLength' } }, alerts: ['registrazioneError.005'] },
    { answer: { esito: 'FAILURE', validatorErrors: { confirm_password: 'notSame' } }, alerts: ['registrazioneError.002'] },
    { answer: { esito: 'FAILURE', validatorErrors: { telefono: 'x' } }, alerts: [] },
    { answer: { esito: 'FAILURE' }, alerts: [] },
    { answer: { status: 'SUCCESS' }, alerts: [] },
    // No answer at all after the user's own action: the generic error alert.
    { answer: new Error('offline'), alerts: [undefined] },
  ] as Array<{ answer: BackendAnswer | Error; alerts: Array<string | undefined> }>)('answer $answer shows $alerts and closes the overlay', async ({ answer, alerts }) => {
    const { ctx, page } = await openScreen({}, (c) => (c.users.answers.registrati = answer));
    fill(page);
    await page.registrati();
    await settle();
    expect(ctx.globalUserData.alerts).toEqual(alerts);
    expect(page.registrazionCompeta()).toBe(false);
    // Nothing may be stored after a refusal, or the next opening would start at the code entry.
    expect(ctx.store.values['pendingRegistrationInfo']).toBeUndefined();
    expect(ctx.loading.showing).toBe(false);
  });
});

describe('RegistrazionePage code entry', () => {
  // Dated with the real current time, since these tests leave `Date` alone; the record is
  // therefore well within 25 hours and the page opens at the code entry.
  const pending = { pendingRegistrationInfo: { email: 'ada@example.it', dataRegistrazione: new Date().toISOString() } };

  // Null is a field never touched, the empty string one that was emptied; both are stopped before
  // the store is read.
  it.each([null, ''])('an empty code (%s) shows "codiceVerificaObbligatorio" and posts nothing', async (code) => {
    const { ctx, page } = await openScreen(pending);
    page.verificationCode.set(code);
    await page.confirmCode();
    expect(ctx.globalUserData.alerts).toEqual(['codiceVerificaObbligatorio']);
    expect(ctx.users.callsOf('verificaCodice')).toHaveLength(0);
  });

  it("posts the stored record's address, not the form's, and the code as typed; success shows the verified view", async () => {
    const { ctx, page } = await openScreen(pending, (c) => (c.users.answers.verificaCodice = { esito: 'SUCCESS' }));
    // A different address in the form shows which of the two is used; on a resumed registration
    // the form's own would be null.
    page.email.set('other@example.it');
    page.verificationCode.set('Ab12Cd');
    await page.confirmCode();
    await settle();
    expect(ctx.users.callsOf('verificaCodice')).toEqual([['ada@example.it', 'Ab12Cd']]);
    // A backend that answers without the signed-in user: the verified view, which leads to the login form.
    expect(page.codiceVerificato()).toBe(true);
    expect(ctx.store.values['pendingRegistrationInfo']).toBeUndefined();
    expect(ctx.loading.presents).toBe(0);
  });

  it.each([
    { answer: { esito: 'FAILURE', errorMsg: 'Codice di verifica non valido' }, alerts: ['Codice di verifica non valido'] },
    { answer: { esito: 'FAILURE' }, alerts: [] },
    { answer: new Error('offline'), alerts: [undefined] },
  ])('answer $answer: stays at the code entry, alerts $alerts', async ({ answer, alerts }) => {
    const { ctx, page } = await openScreen(pending, (c) => (c.users.answers.verificaCodice = answer));
    page.verificationCode.set('123456');
    await page.confirmCode();
    await settle();
    expect(page.codiceVerificato()).toBe(false);
    expect(ctx.globalUserData.alerts).toEqual(alerts);
    // The record survives a refusal and a lost request, so another code can be tried with the same
    // address.
    expect(ctx.store.values['pendingRegistrationInfo']).toBeDefined();
  });

  const ADA = { id: 41, nome: 'Ada', cognome: 'Rossi' };

  // Two independent choices are covered. Where the session is kept decides both the third
  // argument, expected as `true` for 'token', and what is stored: the token or the `sessioneWeb`
  // mark. The stored `introVista` decides the root: 'S' leads to the deck, a missing value to the
  // intro.
  it.each([
    { how: 'the browser, intro seen', keeping: 'cookie', intro: 'S', answer: { esito: 'SUCCESS', modelUtente: ADA }, call: ['ada@example.it', '123456'], root: HomePage, kept: { sessioneWeb: 'S' } },
    { how: 'the browser, intro not seen', keeping: 'cookie', intro: undefined, answer: { esito: 'SUCCESS', modelUtente: ADA }, call: ['ada@example.it', '123456'], root: IntroPage, kept: { sessioneWeb: 'S' } },
    { how: 'a phone', keeping: 'token', intro: 'S', answer: { esito: 'SUCCESS', modelUtente: ADA, devevOruzu: 'tok-1' }, call: ['ada@example.it', '123456', true], root: HomePage, kept: { devevOruzu: 'tok-1' } },
  ] as const)('a confirmed code signs the new user in on $how: kept, then on to the deck or the intro', async ({ keeping, intro, answer, call, root, kept }) => {
    const ctx = setUpSignin({ store: { ...pending, ...(intro ? { introVista: intro } : {}) }, sessionKeeping: keeping });
    ctx.users.answers.verificaCodice = answer as BackendAnswer;
    const page = makePage(RegistrazionePage);
    page.ngOnInit();
    await page.whenOpened();
    page.verificationCode.set('123456');
    await page.confirmCode();
    // `signedIn` first reads the intro mark and loads the next screen, so the root may take a
    // while to appear.
    await vi.waitFor(() => expect(ctx.nav.roots).toHaveLength(1), { timeout: 5000 });
    expect(ctx.users.callsOf('verificaCodice')).toEqual([call]);
    expect(ctx.users.modelUtente).toEqual(ADA);
    expect(ctx.nav.roots).toEqual([root]);
    for (const [key, value] of Object.entries(kept)) expect(ctx.store.values[key]).toBe(value);
    expect(ctx.store.values['pendingRegistrationInfo']).toBeUndefined();
    expect(page.codiceVerificato()).toBe(false);
  });

  it('a double tap on Confirm sends the code once', async () => {
    const { ctx, page } = await openScreen(pending, (c) => (c.users.answers.verificaCodice = { esito: 'FAILURE', errorMsg: 'Codice di verifica non valido' }));
    page.verificationCode.set('123456');
    // Both calls start before the first can finish, so the second meets a run still in progress
    // and is dropped by `confirming`.
    await Promise.all([page.confirmCode(), page.confirmCode()]);
    expect(ctx.users.callsOf('verificaCodice')).toHaveLength(1);
  });

  it('without a stored record nothing is posted', async () => {
    const { ctx, page } = await openScreen();
    page.verificationCode.set('123456');
    // `sendCode` passes a missing address on as null, so the empty lists below depend on
    // `verificaCodice` neither posting nor raising an error for it.
    await page.confirmCode();
    expect(ctx.users.callsOf('verificaCodice')).toHaveLength(0);
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it('"ANNULLA REGISTRAZIONE" forgets the registration and makes the login screen the root', async () => {
    const { ctx, page } = await openScreen(pending);
    page.annullaRegistrazione();
    // `annullaRegistrazione` does not wait for the deletion, hence the pause before the store is
    // checked.
    await settle();
    expect(ctx.store.values['pendingRegistrationInfo']).toBeUndefined();
    expect(ctx.nav.roots).toEqual([LoginPage]);
  });

  it('"ACCEDI" on the verified view makes the login screen the root', async () => {
    const { ctx, page } = await openScreen();
    page.goToLogin();
    expect(ctx.nav.roots).toEqual([LoginPage]);
  });
});

describe('RegistrazionePage: "Send the code again"', () => {
  it('waits a minute after each code, registers again with the same details, and is not offered on a resumed registration', async () => {
    const { ctx, page } = await openScreen({}, (c) => (c.users.answers.registrati = { esito: 'SUCCESS' }));
    // Switched on after the page has opened but before `registrati`, because `codeSent` has to
    // start its timer on the fake clock for `advanceTimersByTime` to reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill(page);
    await page.registrati();
    expect(page.canResend()).toBe(true);
    expect(page.resendWaiting()).toBe(true);
    // Asked too early: it returns before anything is sent, so the count stays at one.
    await page.inviaDiNuovo();
    expect(ctx.users.callsOf('registrati')).toHaveLength(1);
    // At 59,999 ms the wait still holds; the next millisecond completes the 60,000 and ends it.
    vi.advanceTimersByTime(RESEND_AFTER_MS - 1);
    expect(page.resendWaiting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.resendWaiting()).toBe(false);
    await Promise.all([page.inviaDiNuovo(), page.inviaDiNuovo()]);
    expect(ctx.users.callsOf('registrati')).toEqual([
      ['Ada', 'Rossi', 'ada.rossi@example.it', 'Secret123', 'Secret123'],
      ['Ada', 'Rossi', 'ada.rossi@example.it', 'Secret123', 'Secret123'],
    ]);
    expect(page.codiceInviato()).toBe(true);
    expect(page.resendWaiting()).toBe(true);
    page.ngOnDestroy();
  });

  it('a refusal of the new code shows the backend\'s message, and a lost request the generic alert', async () => {
    for (const [answer, alert] of [
      [{ esito: 'FAILURE', errorMsg: 'Troppe richieste' }, 'Troppe richieste'],
      [new Error('offline'), undefined],
    ] as const) {
      const { ctx, page } = await openScreen({}, (c) => (c.users.answers.registrati = { esito: 'SUCCESS' }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fill(page);
      await page.registrati();
      vi.advanceTimersByTime(RESEND_AFTER_MS);
      // The first registration had to succeed to reach the code entry; only the resend gets the
      // bad answer.
      ctx.users.answers.registrati = answer as BackendAnswer | Error;
      await page.inviaDiNuovo();
      expect(ctx.globalUserData.alerts).toEqual([alert]);
      expect(page.codiceInviato()).toBe(false);
      expect(ctx.loading.showing).toBe(false);
      page.ngOnDestroy();
      // Needed inside the loop: `afterEach` runs only after both passes, and the second pass opens
      // its screen on real timers.
      vi.useRealTimers();
    }
  });

  it('a registration resumed from the device has no password here: the button is not offered', async () => {
    const { page } = await openScreen({ pendingRegistrationInfo: { email: 'ada@example.it', dataRegistrazione: new Date().toISOString() } });
    expect(page.registrazionCompeta()).toBe(true);
    // Two conditions fail at once: `pendingStatus` is true, and the password signal was never
    // filled.
    expect(page.canResend()).toBe(false);
  });
});
