/*
 * Exercises UsersProvider through its public members, with HTTP, toasts, push messaging and the
 * device language replaced by fakes. setUp builds a fresh injector and returns the provider
 * together with the fakes it talks to. A table checks the wire format of the plain backend calls;
 * the later groups cover the held user record, position, language code and push registration. A
 * request stays open until the test answers it, so a test starts the call, flushes the answer and
 * only then awaits the promise.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { ToastController } from '../../shared/ionic/overlays';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsersProvider } from './users';
import { CostantiProvider } from '../costanti/costanti';
import { FakeDeviceLanguage, FakePushMessaging, provideFakePlatform } from '../../platform/testing/fakes';
import type { ModelUtente } from '../../models/user';
import { DebugProvider } from '../debug/debug';

/**
 * Must equal the prefix the backend client puts before its paths, because expectOne compares the
 * full address.
 */
const BASE = 'http://backend.test';

/** Toasts as the provider asks for them. */
class FakeToasts {
  readonly made: Array<{ message?: string; duration?: number; position?: string }> = [];
  /**
   * Counted apart from `made`, since a toast that is created but never presented would not be seen
   * by the user.
   */
  presented = 0;
  async create(opts: { message?: string; duration?: number; position?: string }) {
    this.made.push(opts);
    return { present: async () => void this.presented++ };
  }
}

function setUp(localDebug = false) {
  const toasts = new FakeToasts();
  // Drops the previous injector. UsersProvider is a root singleton, so without this a user,
  // position or registration id set by one test would still be there in the next.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform(),
      { provide: ToastController, useValue: toasts },
      { provide: CostantiProvider, useFactory: () => Object.assign(new CostantiProvider(), { LOCAL_DEBUG: localDebug }) },
    ],
  });
  return {
    /** The debug lines: each answer the provider handles in the background ends in one. */
    logged: vi.spyOn(TestBed.inject(DebugProvider), 'log'),
    users: TestBed.inject(UsersProvider),
    http: TestBed.inject(HttpTestingController),
    push: TestBed.inject(FakePushMessaging),
    language: TestBed.inject(FakeDeviceLanguage),
    toasts,
  };
}

/**
 * The extras are spread last and win over the defaults. Without them the record has no
 * deviceRegistrationId.
 */
const user = (extra: Partial<ModelUtente> = {}): ModelUtente => ({ id: 7, nome: 'ada', cognome: 'rossi', ...extra });

interface OperationCase {
  name: string;
  call: (u: UsersProvider) => Promise<unknown>;
  path: string;
  /** The exact form body; null for a request without any body. */
  body: string | null;
  /**
   * Whether a request header named `withCredentials` is expected; when left out, the header must
   * be absent. The request's own withCredentials flag is a separate thing and is expected on each
   * row.
   */
  header?: boolean;
  /** What the operation hands back: the whole answer or only `results`. */
  handsBack: 'whole' | 'results';
}

/**
 * Bodies are compared as exact strings, so changing the order of fields in the provider breaks a
 * row. Null and undefined fields vanish: checkLoginStatus(null) gives an empty body, and appLogin
 * without its third argument has no `conservaSessione`. Values are percent-encoded, with a space
 * as %20 rather than a plus: 'pw x' becomes `pw%20x`.
 */
const OPERATIONS: OperationCase[] = [
  { name: 'checkLoginStatus', call: (u) => u.checkLoginStatus('tok-1'), path: '/check-login-status', body: 'devevOruzu=tok-1', header: true, handsBack: 'whole' },
  { name: 'appLogin', call: (u) => u.appLogin('a@b.it', 'pw x'), path: '/app-login', body: 'email=a%40b.it&password=pw%20x', handsBack: 'whole' },
  { name: 'appLogin kept by a device token', call: (u) => u.appLogin('a@b.it', 'pw', true), path: '/app-login', body: 'email=a%40b.it&password=pw&conservaSessione=true', handsBack: 'whole' },
  { name: 'checkLoginStatus by the cookie', call: (u) => u.checkLoginStatus(null), path: '/check-login-status', body: '', header: true, handsBack: 'whole' },
  {
    name: 'registrati',
    // The two passwords differ, so swapping them or sending one twice would change the body. The
    // provider doesn't compare them; it posts the mismatch as it is.
    call: (u) => u.registrati('Ada', 'Rossi', 'a@b.it', 'secret12', 'secret13'),
    path: '/app-register',
    body: 'nome=Ada&cognome=Rossi&email=a%40b.it&password=secret12&confirm_password=secret13',
    handsBack: 'whole',
  },
  { name: 'verificaCodice', call: (u) => u.verificaCodice('a@b.it', 'X1Y2'), path: '/app-verifica-email', body: 'email=a%40b.it&codice=X1Y2', handsBack: 'whole' },
  { name: 'recuperaPwd', call: (u) => u.recuperaPwd('A@B.it'), path: '/app-reset-pwd', body: 'email=A%40B.it', handsBack: 'whole' },
  { name: 'logout (empty body)', call: (u) => u.logout(), path: '/logout', body: '', handsBack: 'whole' },
  { name: 'getDatiUtente with only an id', call: (u) => u.getDatiUtente(7), path: '/get-profilo-pubblico-utente', body: 'idUtente=7', handsBack: 'results' },
  { name: 'getDatiUtente with a page', call: (u) => u.getDatiUtente('7', 0, 25), path: '/get-profilo-pubblico-utente', body: 'idUtente=7&offset=0&limit=25', handsBack: 'results' },
  { name: 'getPreferenzeUtente', call: (u) => u.getPreferenzeUtente(7), path: '/get-preferenze-utente', body: 'idUtente=7', handsBack: 'results' },
  {
    name: 'salvaPreferenzeUtente',
    call: (u) => u.salvaPreferenzeUtente({ raggioRicerca: '30', notificaUtentiInteressati: true, notificaNuovoOggetto: false, notificheViaMail: true }),
    path: '/salva-preferenze-utente',
    body: 'raggioRicerca=30&notificaUtentiInteressati=true&notificaNuovoOggetto=false&notificheViaMail=true',
    handsBack: 'results',
  },
  {
    name: 'salvaPreferenzeUtente with every flag off',
    // A flag that is off travels as the word `false`; it isn't dropped the way a null field is.
    call: (u) => u.salvaPreferenzeUtente({ raggioRicerca: 5, notificaUtentiInteressati: false, notificaNuovoOggetto: false, notificheViaMail: false }),
    path: '/salva-preferenze-utente',
    body: 'raggioRicerca=5&notificaUtentiInteressati=false&notificaNuovoOggetto=false&notificheViaMail=false',
    handsBack: 'results',
  },
  { name: 'getInfoUtente', call: (u) => u.getInfoUtente(7), path: '/get-info-utente', body: 'idUtente=7', handsBack: 'results' },
  {
    name: 'salvaInfoUtente',
    call: (u) => u.salvaInfoUtente({ email: true, chat: false, telefono: true }),
    path: '/salva-info-utente',
    body: 'email=true&chat=false&telefono=true',
    handsBack: 'results',
  },
  { name: 'cancellaAccount (no body)', call: (u) => u.cancellaAccount(), path: '/cancella-account', body: null, handsBack: 'results' },
  {
    name: 'addFeedback',
    // The wire names differ from the parameter names: the user id goes out as `id_destinatario`
    // and the comment as `testo`. An id may be a number or a text, and both are written alike.
    call: (u) => u.addFeedback(12, '7', 4, 'tutto ok'),
    path: '/add-feedback',
    body: 'id_inserzione=12&id_destinatario=7&voto=4&testo=tutto%20ok',
    handsBack: 'whole',
  },
  { name: 'getUserFeedbacks', call: (u) => u.getUserFeedbacks(7, 25, 10), path: '/get-feedbacks', body: 'idDestinatario=7&offset=25&limit=10', handsBack: 'whole' },
  {
    name: 'rewardKarmaPoints (the device time zone)',
    // The expected zone is read from the machine running the test, just as the provider reads it,
    // so the row doesn't depend on where it runs. In Europe/Rome the body is
    // `fusoOrario=Europe%2FRome`.
    call: (u) => u.rewardKarmaPoints(),
    path: '/reward-karma-points',
    body: `fusoOrario=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`,
    handsBack: 'whole',
  },
  { name: 'generaCodiceAmico (empty body)', call: (u) => u.generaCodiceAmico(), path: '/genera-codice-amico', body: '', handsBack: 'whole' },
  { name: 'usaCodiceAmico', call: (u) => u.usaCodiceAmico('AB12'), path: '/usa-codice-amico', body: 'codiceAmico=AB12', handsBack: 'whole' },
  {
    name: 'doUpdateUserPosition',
    // The coordinates come from the arguments; the position held by the provider is neither read
    // nor changed.
    call: (u) => u.doUpdateUserPosition('45.4642', '9.19'),
    path: '/update-user-position',
    body: 'userLat=45.4642&userLon=9.19',
    handsBack: 'whole',
  },
];

describe('UsersProvider backend operations', () => {
  let ctx: ReturnType<typeof setUp>;
  beforeEach(() => (ctx = setUp()));
  // Fails a test that leaves a request it never matched, such as an extra post to another path.
  afterEach(() => ctx.http.verify());

  it.each(OPERATIONS)('$name posts $path with its fields in order', async ({ call, path, body, header, handsBack }) => {
    // Not awaited here: the promise can't settle before the flush below, so awaiting it now would
    // hang the test.
    const pending = call(ctx.users);
    const req = ctx.http.expectOne(BASE + path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    expect(req.request.withCredentials).toBe(true);
    expect(req.request.headers.get('withCredentials')).toBe(header ? 'true' : null);
    // An empty string is still a form post and needs the content type. Only a null body, as
    // cancellaAccount sends, is exempt from this check.
    if (body !== null) expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The marker sits inside `results`, so handing back the whole answer and handing back only
    // `results` give different values and can't be confused.
    const answer = { status: 'SUCCESS', esito: 'SUCCESS', results: { marker: path } };
    // The answer goes in as JSON text, yet an object is expected below, so parsing it is part of
    // what is tested.
    req.flush(JSON.stringify(answer));
    await expect(pending).resolves.toEqual(handsBack === 'whole' ? answer : answer.results);
  });

  // An undefined or empty zone drops the field but not the request: the post still goes out, with
  // an empty body.
  it.each([
    { zone: 'America/Los_Angeles', body: 'fusoOrario=America%2FLos_Angeles' },
    { zone: undefined, body: '' },
    { zone: '', body: '' },
  ])('rewardKarmaPoints sends the zone $zone as fusoOrario', async ({ zone, body }) => {
    // Kept before the spy takes its place; the mock builds its formats with this one, and calling
    // the spied name there would recurse.
    const real = Intl.DateTimeFormat;
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(((...args: ConstructorParameters<typeof real>) => {
      const format = new real(...args);
      const options = format.resolvedOptions();
      // Only the zone is replaced, the other options stay real. The cast lets the undefined row
      // through the type.
      vi.spyOn(format, 'resolvedOptions').mockReturnValue({ ...options, timeZone: zone as string });
      return format;
    }) as unknown as typeof Intl.DateTimeFormat);
    try {
      const pending = ctx.users.rewardKarmaPoints();
      const req = ctx.http.expectOne(BASE + '/reward-karma-points');
      expect(req.request.body).toBe(body);
      req.flush(JSON.stringify({ status: 'SUCCESS' }));
      await pending;
    } finally {
      // Intl is global, so the spy has to go even when an expectation above throws, or later tests
      // would read the false zone.
      spy.mockRestore();
    }
  });

  it('hands a transport failure to the caller and changes no user record', async () => {
    ctx.users.setModelUtente(user());
    const pending = ctx.users.appLogin('a@b.it', 'x');
    ctx.http.expectOne(BASE + '/app-login').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await expect(pending).rejects.toBeTruthy();
    // appLogin never writes the record, whatever the answer; storing the signed-in user through
    // setModelUtente is left to its caller.
    expect(ctx.users.getModelUtente()).toEqual(user());
  });
});

describe('UsersProvider state', () => {
  let ctx: ReturnType<typeof setUp>;
  beforeEach(() => (ctx = setUp()));
  afterEach(() => ctx.http.verify());

  it('shares the signed-in record instead of copying it', () => {
    const record = user({ karmaPoints: 3 });
    ctx.users.setModelUtente(record);
    // Changed after the record was handed over. The getter then shows -2 instead of 3, which a
    // copy made in setModelUtente would not.
    record.karmaPoints = -2;
    expect(ctx.users.getModelUtente()?.karmaPoints).toBe(-2);
    ctx.users.setModelUtente(null);
    expect(ctx.users.getModelUtente()).toBeNull();
  });

  // The code is the part before the first hyphen in upper case, so 'pt-BR-x-foo' gives 'PT'. A
  // null or empty tag leaves the default language constant in place, here 'EN'.
  it.each([
    { tag: 'it-IT', code: 'IT' },
    { tag: 'en', code: 'EN' },
    { tag: 'de-DE', code: 'DE' },
    { tag: 'pt-BR-x-foo', code: 'PT' },
    { tag: null, code: 'EN' },
    { tag: '', code: 'EN' },
  ])('getCodiceLinguaUi for $tag is $code', async ({ tag, code }) => {
    ctx.language.tag = tag;
    await expect(ctx.users.getCodiceLinguaUi()).resolves.toBe(code);
  });

  it('updateUserPosition posts nothing before a position is known, then the held position once', async () => {
    // Both coordinates are still null, so the method returns before it posts.
    ctx.users.updateUserPosition();
    ctx.http.expectNone(BASE + '/update-user-position');

    ctx.users.setPosition('45.1', '9.2');
    ctx.users.updateUserPosition();
    const req = ctx.http.expectOne(BASE + '/update-user-position');
    expect(req.request.body).toBe('userLat=45.1&userLon=9.2');
    req.flush('{"status":"SUCCESS"}');
  });

  it('updateUserPosition swallows a failure', async () => {
    ctx.users.setPosition('45.1', '9.2');
    // The method returns nothing, so a caller has no promise to catch. Its own rejection handler
    // must take the failure, or it would surface as an unhandled rejection.
    expect(() => ctx.users.updateUserPosition()).not.toThrow();
    ctx.http.expectOne(BASE + '/update-user-position').error(new ProgressEvent('error'), { status: 0 });
    // The handler runs in a later microtask than the error above, hence the wait. The log line
    // shows that the failure was caught.
    await vi.waitFor(() => expect(ctx.logged).toHaveBeenCalledWith(expect.anything(), 'err'));
  });
});

// These tests call setUp themselves instead of sharing a context, because one of them needs local
// debugging switched on.
describe('push registration', () => {
  it('sets up the push service with the per-platform options and keeps the handle', async () => {
    const { users, push, http } = setUp();
    users.pushSetup();
    expect(push.initCalls).toBe(1);
    expect(push.options).toEqual({
      android: { senderID: '1234567890123', sound: false },
      ios: { alert: true, badge: true, sound: false },
    });
    // The handle is assigned before init is called, so it can be read as soon as pushSetup
    // returns.
    expect(users.pushObject).toBe(push);
    // Setting up posts nothing: sending the registration id to the backend is the separate job of
    // updateDeviceRegId.
    http.verify();
  });

  it('shows a foreground message as a toast at the top for 3000 ms, and nothing for a background one', async () => {
    const { users, push, toasts } = setUp();
    users.pushSetup();
    push.emitNotification('Nuovo oggetto vicino a te', true);
    // Emitted before the wait, so a toast wrongly asked for by this message would already be in
    // `made` when it is compared below.
    push.emitNotification('arrived in the background', false);
    // Creating and presenting are two promise steps, so the count rises only some microtasks after
    // the message.
    await vi.waitFor(() => expect(toasts.presented).toBe(1));
    expect(toasts.made).toEqual([{ message: 'Nuovo oggetto vicino a te', duration: 3000, position: 'top' }]);
    expect(toasts.presented).toBe(1);
  });

  it('takes the registration id from the registration event; an error event changes nothing', async () => {
    const { users, push } = setUp();
    users.pushSetup();
    push.emitError(new Error('no service'));
    expect(users.deviceRegistrationId).toBeNull();
    // The id is only stored on the provider here; no request follows from the event itself.
    push.emitRegistration('reg-abc');
    expect(users.deviceRegistrationId).toBe('reg-abc');
  });

  it('with local debugging on, sets nothing up', async () => {
    const { users, push } = setUp(true);
    users.pushSetup();
    expect(push.initCalls).toBe(0);
    expect(users.pushObject).toBeNull();
  });

  // A post needs a signed-in user, a registration id, and a difference between that id and the one
  // in the user's record. A null in the record counts as different, so a first device is sent:
  // null against 'reg-new' posts, 'reg-same' against 'reg-same' does not.
  it.each([
    { why: 'no signed-in user', model: null, deviceId: 'reg-new', sends: false },
    { why: 'no registration id yet', model: user({ deviceRegistrationId: 'reg-old' }), deviceId: null, sends: false },
    { why: 'the backend already has this id', model: user({ deviceRegistrationId: 'reg-same' }), deviceId: 'reg-same', sends: false },
    { why: 'a new device', model: user({ deviceRegistrationId: null }), deviceId: 'reg-new', sends: true },
    { why: 'the push service changed the id', model: user({ deviceRegistrationId: 'reg-old' }), deviceId: 'reg-new', sends: true },
  ])('updateDeviceRegId with $why sends: $sends', async ({ model, deviceId, sends }) => {
    const { users, http, logged } = setUp();
    users.setModelUtente(model);
    // Set directly, without pushSetup and a registration event, so each row controls the two ids
    // on its own.
    users.deviceRegistrationId = deviceId;
    users.updateDeviceRegId();
    if (!sends) {
      http.expectNone(BASE + '/update-device-reg-id');
    } else {
      const req: TestRequest = http.expectOne(BASE + '/update-device-reg-id');
      expect(req.request.body).toBe(`deviceRegistrationId=${deviceId}`);
      expect(req.request.headers.get('withCredentials')).toBe('true');
      // A refusal by the backend arrives as a resolved answer, so it is logged with its status and
      // results through the success handler, not as an 'err' line.
      req.flush('{"status":"FAILURE","results":"nope"}');
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith({ updateDeviceRegId: 'FAILURE', results: 'nope' }));
      // The record keeps the backend's old id: the next sign-in brings a fresh one.
      expect(users.getModelUtente()?.deviceRegistrationId).toBe(model?.deviceRegistrationId);
    }
    http.verify();
  });

  it('doUpdateDeviceRegId hands back the whole answer', async () => {
    const { users, http } = setUp();
    // This method sends whatever id is held, without the checks of updateDeviceRegId, so the id
    // has to be set first.
    users.deviceRegistrationId = 'reg-9';
    const pending = users.doUpdateDeviceRegId();
    http.expectOne(BASE + '/update-device-reg-id').flush('{"status":"SUCCESS","results":"SUCCESS"}');
    await expect(pending).resolves.toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
  });
});
