/*
 * Drives the login screen through its start checks, session restore, Facebook sign-in and e-mail
 * sign-in, with fakes in place of the device and the backend. A test builds its world with
 * `setUp`, sets what the fakes will answer, calls a method of the page and then reads the signals,
 * the recorded backend calls, the store and the navigation. Awaiting `initApp` follows the chain
 * of connection, position, pending registration and session. Work the page starts without awaiting
 * it, such as store writes and screen pushes, needs `settle` or `vi.waitFor` before it is checked.
 * Tests that swap a loader in the shared `SCREENS` object must put the real one back.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FB_PERMISSIONS, LoginPage, RETRY_DELAY_MS } from './login.page';
import { HOUR_MS, makePage, settle, setUpSignin, type FakeFacebookApi, type SigninContext } from './signin-testing';
import { HomePage } from '../home/home.page';
import { IntroPage } from '../intro/intro.page';
import { RecuperaPwdPage } from '../recupera-pwd/recupera-pwd.page';
import { RegistrazionePage } from '../registrazione/registrazione.page';
import { FacebookApiProvider } from '../../providers/facebook-api/facebook-api';
import { SCREENS } from '../../app/screens';
import {
  FakeFacebookLogin,
  FakeGeolocation,
  FakeLocationDiagnostics,
  FakeNetworkStatus,
} from '../../platform/testing/fakes';
import type { BackendAnswer } from '../../models/answer';
import type { ModelUtente } from '../../models/user';

/**
 * The user record the fake backend returns on success. Tests compare it with
 * `ctx.users.modelUtente` to tell whether a sign-in took place.
 */
const ADA: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi', deviceRegistrationId: null };

interface Setup {
  ctx: SigninContext;
  page: LoginPage;
  network: FakeNetworkStatus;
  diagnostics: FakeLocationDiagnostics;
  geolocation: FakeGeolocation;
  facebook: FakeFacebookLogin;
  fbApi: FakeFacebookApi;
}

/**
 * Builds the fakes first, lets `configure` change them, and creates the page last. The `configure`
 * callback gets everything but the page, which does not exist yet at that point.
 */
function setUp(options: Parameters<typeof setUpSignin>[0] = {}, configure: (s: Omit<Setup, 'page'>) => void = () => undefined): Setup {
  const ctx = setUpSignin(options);
  const rest = {
    ctx,
    network: TestBed.inject(FakeNetworkStatus),
    diagnostics: TestBed.inject(FakeLocationDiagnostics),
    geolocation: TestBed.inject(FakeGeolocation),
    facebook: TestBed.inject(FakeFacebookLogin),
    fbApi: TestBed.inject(FacebookApiProvider) as unknown as FakeFacebookApi,
  };
  // Must run before `makePage`: the page's constructor already asks for the language code, so a
  // code set afterwards would come too late. Answers used only by later calls, such as
  // `geolocation.result`, may also be set after `setUp` returns.
  configure(rest);
  return { ...rest, page: makePage(LoginPage) };
}

/** Which of the views the template would show. */
function views(page: LoginPage) {
  // The waiting view hides the form, the error and the services view, so those three are masked by
  // `showLoading`. The two messages are not masked: before any check `offlineMsg` is already true
  // although the waiting view is up. Tests that compare only some of the views therefore use
  // `toMatchObject`.
  return {
    waiting: page.showLoading(),
    form: !page.showLoading() && page.showForm(),
    error: !page.showLoading() && page.fieldErrorMsg() !== null,
    services: !page.showLoading() && page.showServices(),
    offlineMsg: !page.deviceConnected(),
    locationMsg: page.showLocationMessage(),
  };
}

afterEach(() => {
  // Some tests replace the timers or the clock; without this, a test that fails halfway would
  // leave them replaced for the next one.
  vi.useRealTimers();
});

describe('LoginPage start: network and position', () => {
  it('chooses the UI language from the device code when it is made', async () => {
    const { ctx } = setUp({}, ({ ctx }) => (ctx.users.codiceLinguaUi = 'IT'));
    // The constructor does not hand out its language promise, so there is nothing to await but the
    // queue itself.
    await settle();
    expect(ctx.texts.languagesSet).toEqual(['it']);
  });

  it('starts in the waiting view with nothing known', () => {
    const { page } = setUp();
    expect(views(page)).toMatchObject({ waiting: true });
    expect(page.deviceConnected()).toBe(false);
    expect(page.geolocationEnabled()).toBeNull();
    expect(page.geolocationTry()).toBe(1);
  });

  it('offline: the services view says the connection is missing and nothing of the location, which was not asked', async () => {
    const { page, network, geolocation } = setUp();
    network.type = 'none';
    await page.initApp();
    // `locationMsg` is false because the position is still null while the device is offline; the
    // same null shows the message once the device is online.
    expect(views(page)).toEqual({ waiting: false, form: false, error: false, services: true, offlineMsg: true, locationMsg: false });
    expect(geolocation.calls).toHaveLength(0);
  });

  it('online with a fix: sets the position as texts, stores it, asks with the configured options, then the form', async () => {
    const { page, ctx, geolocation } = setUp();
    geolocation.result = { latitude: 45.4642, longitude: 9.19 };
    await page.initApp();
    // The times are in milliseconds: up to 10 seconds of waiting, and a cached fix of up to 8
    // hours (8 × 3,600,000) is accepted.
    expect(geolocation.calls).toEqual([{ timeout: 10000, maximumAge: 28800000, enableHighAccuracy: false }]);
    expect(ctx.users.callsOf('setPosition')).toEqual([['45.4642', '9.19']]);
    // `saveCurrentPosition` is called without being awaited, so the store can only be read after
    // the queue has run.
    await settle();
    expect(ctx.store.values['position']).toEqual({ lat: '45.4642', lon: '9.19' });
    expect(views(page)).toMatchObject({ waiting: false, form: true, services: false });
  });

  it('asks for a position even when the diagnostics say location is off', async () => {
    const { page, diagnostics, geolocation } = setUp();
    // The page just logs the value of the diagnostics answer. Only a query that fails stops the
    // start, as the next test shows, so "off" still leads to a position request.
    diagnostics.enabled = false;
    await page.initApp();
    expect(geolocation.calls).toHaveLength(1);
    expect(page.geolocationEnabled()).toBe(true);
  });

  it('a failing diagnostics query: the location message, no position asked', async () => {
    const { page, diagnostics, geolocation } = setUp();
    // An `Error` given to a fake as its result makes the call fail. The same convention is used
    // for the position, the Facebook login and the backend answers.
    diagnostics.enabled = new Error('cannot ask');
    await page.initApp();
    expect(geolocation.calls).toHaveLength(0);
    expect(views(page)).toMatchObject({ waiting: false, services: true, offlineMsg: false, locationMsg: true });
  });

  it('with local debugging on: the form at once, no checks and no token check', async () => {
    // The token is stored on purpose: it shows that local debugging returns from `initApp` before
    // the session is looked at, not that there was nothing to restore.
    const { page, ctx, network, geolocation } = setUp({ localDebug: true, store: { devevOruzu: 'tok' } });
    const asked = vi.spyOn(network, 'getConnectionType');
    await page.initApp();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(geolocation.calls).toHaveLength(0);
    expect(ctx.users.callsOf('checkLoginStatus')).toHaveLength(0);
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });
});

describe('LoginPage: no fix and the stored position', () => {
  const STORED = { position: { lat: '41.9', lon: '12.5' } };

  it('the first failure shows the location message and does not use the stored position', async () => {
    const { page, ctx, geolocation } = setUp({ store: STORED });
    geolocation.result = new Error('denied');
    await page.initApp();
    expect(views(page)).toMatchObject({ waiting: false, services: true, locationMsg: true, offlineMsg: false });
    expect(page.geolocationEnabled()).toBeNull();
    // The counter goes up after the page has decided about the stored position. On the first
    // failure it is still 1, which is not above 1, so the store is not read; it then becomes 2 for
    // the next attempt.
    expect(page.geolocationTry()).toBe(2);
    expect(ctx.users.callsOf('setPosition')).toHaveLength(0);
  });

  it('from the second failure on, goes on with the stored position and checks the session', async () => {
    const { page, ctx, geolocation } = setUp({ store: { ...STORED, devevOruzu: 'tok' } });
    geolocation.result = new Error('timeout');
    // Two full runs are needed: the first takes the counter from 1 to 2, the second finds 2, reads
    // the store and leaves 3. `initApp` also waits for the stored position and the session check
    // that follows it, so no `settle` is needed.
    await page.initApp();
    await page.initApp();
    expect(page.geolocationTry()).toBe(3);
    expect(ctx.users.callsOf('setPosition')).toEqual([['41.9', '12.5']]);
    expect(page.geolocationEnabled()).toBe(true);
    expect(ctx.users.callsOf('checkLoginStatus')).toEqual([['tok']]);
    expect(views(page)).toMatchObject({ waiting: false, form: true, services: false });
  });

  it('a second failure with nothing stored marks the position as unknown (false)', async () => {
    const { page, geolocation } = setUp();
    geolocation.result = new Error('timeout');
    await page.initApp();
    await page.initApp();
    // Here the read itself fails because the key is missing, and that is what sets false. A read
    // that succeeds with an unusable value leaves null, as in the next test.
    expect(page.geolocationEnabled()).toBe(false);
    expect(views(page)).toMatchObject({ waiting: false, services: true, locationMsg: true });
  });

  it('a stored value without coordinates changes nothing', async () => {
    // The key exists but holds null, so the read succeeds and no coordinate can be taken from it.
    // The page then returns early, without a position and without a session check.
    const { page, ctx, geolocation } = setUp({ store: { position: null } });
    geolocation.result = new Error('timeout');
    await page.initApp();
    await page.initApp();
    expect(page.geolocationEnabled()).toBeNull();
    expect(ctx.users.callsOf('setPosition')).toHaveLength(0);
  });

  it('"RIPROVA" shows the waiting view for 2000 ms and then checks again', async () => {
    // Has to come before `retry`, so that the page's `setTimeout` is the fake one and the test
    // decides when it fires.
    vi.useFakeTimers();
    const { page, network } = setUp();
    network.type = 'none';
    await page.initApp();
    network.type = 'wifi';
    // Set up after the first `initApp`, so the count covers just the checks that the retry causes.
    const asked = vi.spyOn(network, 'getConnectionType');
    page.retry();
    expect(page.showLoading()).toBe(true);
    // At 1999 ms the timer must not have fired; the one millisecond added further down reaches
    // 2000 and starts the checks.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(asked).not.toHaveBeenCalled();
    expect(page.showLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(1);
    // The timer drops the promise of `initApp`, so the test cannot await it. Moving the clock a
    // little further lets the asynchronous checks finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });
});

describe('LoginPage: pending registration', () => {
  const NOW = new Date('2026-03-10T12:00:00Z');
  // Gives a registration dated `ms` before `NOW`, together with a session token. With both stored,
  // each case shows which one wins: a pending registration stops before the token check, an
  // expired one goes on to it.
  const savedAgo = (ms: number) => ({
    pendingRegistrationInfo: { email: 'ada@example.it', dataRegistrazione: new Date(NOW.getTime() - ms).toISOString() },
    devevOruzu: 'tok',
  });

  // The limit is 25 hours and excludes the limit itself: 25 h minus 60,000 ms is 24 h 59 min and
  // still resumes, exactly 25 h does not.
  it.each([
    { age: '3 h', ms: 3 * HOUR_MS, resumes: true },
    { age: '24 h 59 min', ms: 25 * HOUR_MS - 60_000, resumes: true },
    { age: '25 h', ms: 25 * HOUR_MS, resumes: false },
    { age: '30 h', ms: 30 * HOUR_MS, resumes: false },
  ])('a registration saved $age ago: resumed $resumes', async ({ ms, resumes }) => {
    // Replaces the clock alone. `setTimeout` stays real, so `settle` and `vi.waitFor` can still
    // make progress while the age is measured from `NOW`.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const { page, ctx } = setUp({ store: savedAgo(ms) });
    await page.initApp();
    await settle();
    if (resumes) {
      // The page opens the registration screen without awaiting it, and the screen is loaded on
      // demand, so the push may come after `initApp` has resolved.
      await vi.waitFor(() => expect(ctx.nav.pushed).toEqual([RegistrazionePage]));
      expect(ctx.store.values['pendingRegistrationInfo']).toBeDefined();
      expect(ctx.users.callsOf('checkLoginStatus')).toHaveLength(0);
    } else {
      expect(ctx.nav.pushed).toEqual([]);
      expect(ctx.store.values['pendingRegistrationInfo']).toBeUndefined();
      expect(ctx.users.callsOf('checkLoginStatus')).toEqual([['tok']]);
    }
    // Either way the form is there (below the registration screen, or after the token check).
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });

  it('a record without a date goes on with the token check', async () => {
    // Without a date the page can neither resume the registration nor call it expired, so it goes
    // straight on to the stored token.
    const { page, ctx } = setUp({ store: { pendingRegistrationInfo: { email: 'a@b.it' }, devevOruzu: 'tok' } });
    await page.initApp();
    expect(ctx.nav.pushed).toEqual([]);
    expect(ctx.users.callsOf('checkLoginStatus')).toEqual([['tok']]);
  });

  it('a read that fails with another code leaves the user at the form without a token check', async () => {
    const { page, ctx } = setUp({ store: { devevOruzu: 'tok' } });
    // Only the "not found" code means that there is no pending registration. With another code the
    // page cannot tell, so it stops at the form instead of restoring a session over a registration
    // that may be waiting.
    ctx.store.failReads('pendingRegistrationInfo', 5);
    await page.initApp();
    expect(ctx.users.callsOf('checkLoginStatus')).toHaveLength(0);
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });

  it('with no record the waiting view stays while a kept sign-in is checked, and the form follows a refusal', async () => {
    const { page, ctx } = setUp({ store: { devevOruzu: 'tok' } });
    // Keeps the `resolve` function of the pending request, so the test can look at the page while
    // the check is open and answer it later. The replacement records its call by hand, because
    // `callsOf` reads that list.
    let answer: (a: BackendAnswer) => void = () => undefined;
    ctx.users.checkLoginStatus = (token: string | null) => {
      ctx.users.calls.push({ op: 'checkLoginStatus', args: [token] });
      return new Promise((resolve) => (answer = resolve));
    };
    // Not awaited here: the promise stays open until `answer` is called, and awaiting it now would
    // block the test.
    const started = page.initApp();
    await vi.waitFor(() => expect(ctx.users.callsOf('checkLoginStatus')).toEqual([['tok']]));
    expect(views(page)).toMatchObject({ waiting: true, form: false });
    answer({ status: 'FAILURE' });
    await started;
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });
});

describe('LoginPage: session restore', () => {
  // Only the value `S` counts as a completed intro; a missing key and any other value, such as
  // `N`, lead to the intro slides.
  it.each([
    { introVista: 'S', home: HomePage },
    { introVista: undefined, home: IntroPage },
    { introVista: 'N', home: IntroPage },
  ])('an accepted token (introVista $introVista) signs in and goes to $home.name', async ({ introVista, home }) => {
    const store: Record<string, unknown> = { devevOruzu: 'tok-9' };
    // The key is left out instead of being stored as undefined, so this case is a device on which
    // nothing was ever written for the intro.
    if (introVista) store['introVista'] = introVista;
    const { page, ctx } = setUp({ store }, ({ ctx }) => (ctx.users.answers.checkLoginStatus = { status: 'SUCCESS', modelUtente: ADA }));
    await page.initApp();
    expect(ctx.users.callsOf('checkLoginStatus')).toEqual([['tok-9']]);
    expect(ctx.users.modelUtente).toEqual(ADA);
    expect(ctx.users.callsOf('updateDeviceRegId')).toHaveLength(1);
    expect(ctx.nav.roots).toEqual([home]);
  });

  it('a session that opens has every text table kept', async () => {
    const { page, ctx } = setUp({ store: { devevOruzu: 'tok-9', introVista: 'S' } }, ({ ctx }) => (ctx.users.answers.checkLoginStatus = { status: 'SUCCESS', modelUtente: ADA }));
    // The zero here proves that creating the page does not fetch the tables; the later 1 comes
    // from `goHome`, which asks for them after the new root is set.
    expect(ctx.texts.tablesKept).toBe(0);
    await page.initApp();
    expect(ctx.nav.roots).toEqual([HomePage]);
    expect(ctx.texts.tablesKept).toBe(1);
  });

  it.each([
    { why: 'a refused token', answer: { status: 'FAILURE', errorMsg: 'Sessione scaduta' } },
    { why: 'a transport failure', answer: new Error('offline') },
  ])('$why leaves the user at the form and the token stored', async ({ answer }) => {
    const { page, ctx } = setUp({ store: { devevOruzu: 'tok' } }, ({ ctx }) => (ctx.users.answers.checkLoginStatus = answer));
    await page.initApp();
    await settle();
    expect(ctx.nav.roots).toEqual([]);
    expect(ctx.users.modelUtente).toBeNull();
    // A refused token is not deleted, unlike the mark of a cookie session, which the page removes
    // after a refusal.
    expect(ctx.store.values['devevOruzu']).toBe('tok');
    expect(views(page)).toMatchObject({ waiting: false, form: true, error: false });
    // A check the app made by itself stays quiet.
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it.each([
    { stored: 'a session token', store: { devevOruzu: 'tok', introVista: 'S' }, loads: 1 },
    { stored: 'no session token', store: { introVista: 'S' }, loads: 0 },
  ])('with $stored the deck loads while the position is still being asked: $loads', async ({ store, loads }) => {
    const { page, ctx, geolocation } = setUp({ store });
    // A position that never arrives holds `initApp` before the session check. A load of the deck
    // seen here can therefore only come from the warm-up that `ngOnInit` starts beside it.
    geolocation.getCurrentPosition = () => new Promise(() => undefined);
    const loaders = SCREENS as Record<string, () => Promise<unknown>>;
    const real = loaders['HomePage']!;
    let asked = 0;
    // Counts the load and still returns the real screen, so the code waiting for it behaves as
    // usual.
    loaders['HomePage'] = () => {
      asked++;
      return real();
    };
    const reads = vi.spyOn(ctx.store, 'get');
    try {
      // Calls `ngOnInit` and not `initApp`, since the warm-up is started only there.
      page.ngOnInit();
      await vi.waitFor(() => expect(reads).toHaveBeenCalledWith('devevOruzu'));
      // In the case without a token there is no load to wait for, so the test waits until the
      // store reads made so far have ended and then checks that nothing was loaded. `allSettled`
      // is needed because reading a missing key rejects.
      await Promise.allSettled(reads.mock.results.map((r) => r.value));
      await settle();
      expect(asked).toBe(loads);
      expect(ctx.users.callsOf('checkLoginStatus')).toHaveLength(0);
    } finally {
      // `SCREENS` is shared by the whole module; a replaced loader left behind would change the
      // tests that follow, so it is put back even when an expectation fails.
      loaders['HomePage'] = real;
      page.ngOnDestroy();
    }
  });

  it('no stored token: the form, no request', async () => {
    const { page, ctx } = setUp();
    await page.initApp();
    expect(ctx.users.callsOf('checkLoginStatus')).toHaveLength(0);
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });
});

describe('LoginPage: Facebook sign-in', () => {
  it('asks for the three permissions and, on code 1, signs in, stores the token, sends the position and goes home', async () => {
    const { page, ctx, facebook, fbApi } = setUp({ store: { introVista: 'S' } });
    facebook.result = { accessToken: 'fb-access' };
    fbApi.answer = { code: 1, modelUtente: ADA, devevOruzu: 'dev-token', message: 'ok' };
    await page.fbLogin();
    await settle();
    expect(facebook.calls).toEqual([[...FB_PERMISSIONS]]);
    expect(FB_PERMISSIONS).toEqual(['public_profile', 'user_friends', 'email']);
    expect(fbApi.tokens).toEqual(['fb-access']);
    expect(ctx.users.modelUtente).toEqual(ADA);
    expect(ctx.store.values['devevOruzu']).toBe('dev-token');
    // The order matters: the user is set first, then the push id and the position are sent for
    // that user. `initApp` was not called, so no start check appears in the list.
    expect(ctx.users.calls.map((c) => c.op)).toEqual(['setModelUtente', 'updateDeviceRegId', 'updateUserPosition']);
    expect(ctx.nav.roots).toEqual([HomePage]);
    // The loading overlay belongs to the e-mail sign-in; the Facebook path does not open it.
    expect(ctx.loading.presents).toBe(0);
  });

  // Success depends on code 1 alone. The second case carries a user and a token with code 2, and
  // neither may be used. The third has no answer at all, which leads to the generic alert instead
  // of the Facebook one.
  it.each([
    { why: 'a refusal (code 0)', answer: { code: 0, message: 'no' }, alert: true },
    { why: 'a refusal with a record', answer: { code: 2, modelUtente: ADA, devevOruzu: 'x' }, alert: true },
    { why: 'a failed exchange', answer: new Error('Siamo spiacenti'), alert: false },
  ])('$why: no sign-in; Facebook error alert: $alert, else the generic one', async ({ answer, alert }) => {
    const { page, ctx, fbApi } = setUp();
    fbApi.answer = answer;
    await page.fbLogin();
    await settle();
    expect(ctx.users.modelUtente).toBeNull();
    expect(ctx.store.values['devevOruzu']).toBeUndefined();
    expect(ctx.nav.roots).toEqual([]);
    expect(ctx.alerts.made).toEqual(
      alert ? [{ header: 'Attention!', message: 'Error during the Facebook login.', buttons: [{ text: 'Close', role: 'cancel' }] }] : [],
    );
    // The list holds the argument of each generic alert. `[undefined]` means one alert shown
    // without a message key, while `[]` means no alert.
    expect(ctx.globalUserData.alerts).toEqual(alert ? [] : [undefined]);
  });

  it('a cancelled or failed Facebook login shows the Facebook error alert and posts nothing', async () => {
    const { page, ctx, facebook, fbApi } = setUp();
    facebook.result = new Error('cancelled');
    await page.fbLogin();
    await settle();
    expect(fbApi.tokens).toEqual([]);
    expect(ctx.alerts.made.map((a) => a.message)).toEqual(['Error during the Facebook login.']);
  });

  it('an answer without a token does nothing more', async () => {
    const { page, ctx, facebook, fbApi } = setUp();
    // A login that resolves without an access token is not treated as an error: the page ends
    // there, with no request and no alert.
    facebook.result = {};
    await page.fbLogin();
    await settle();
    expect(fbApi.tokens).toEqual([]);
    expect(ctx.alerts.made).toEqual([]);
  });

  it('with local debugging on, the push id is not sent', async () => {
    // Local debugging holds back the push id alone; the position is still sent after a Facebook
    // sign-in.
    const { page, ctx, fbApi } = setUp({ localDebug: true });
    fbApi.answer = { code: 1, modelUtente: ADA, devevOruzu: 't' };
    await page.fbLogin();
    expect(ctx.users.callsOf('updateDeviceRegId')).toHaveLength(0);
    expect(ctx.users.callsOf('updateUserPosition')).toHaveLength(1);
  });
});

describe('LoginPage: e-mail sign-in', () => {
  // Brings the page to the visible form before the test fills it in. `configure` is passed on to
  // `setUp`, so the backend answers are in place before the page is created.
  async function atForm(configure: (ctx: SigninContext) => void = () => undefined) {
    const s = setUp({}, ({ ctx }) => configure(ctx));
    await s.page.initApp();
    return s;
  }

  // Null means that a field was never touched, and one such field is enough to stop. The check
  // comes before the overlay is opened, so `presents` stays 0.
  it.each([
    { email: null, password: 'x' },
    { email: 'a@b.it', password: null },
    { email: null, password: null },
  ])('a field never filled ($email / $password): "appLoginError.001", nothing posted', async ({ email, password }) => {
    const { page, ctx } = await atForm();
    page.email.set(email);
    page.password.set(password);
    await page.appLogin();
    expect(ctx.globalUserData.alerts).toEqual(['appLoginError.001']);
    expect(ctx.users.callsOf('appLogin')).toHaveLength(0);
    expect(ctx.loading.presents).toBe(0);
  });

  it('a field filled and emptied goes to the backend as empty text', async () => {
    const { page, ctx } = await atForm();
    page.email.set('a@b.it');
    // Empty text is not null, so it passes the page's check and the backend decides about it.
    page.password.set('');
    await page.appLogin();
    expect(ctx.users.callsOf('appLogin')).toEqual([['a@b.it', '']]);
  });

  it('sends the address in lower case and the password as typed; success goes home without storing a token', async () => {
    const { page, ctx } = await atForm((c) => (c.users.answers.appLogin = { status: 'SUCCESS', modelUtente: ADA }));
    page.email.set('Ada.Rossi@Example.IT');
    page.password.set('PassWord1');
    await page.appLogin();
    await settle();
    expect(ctx.users.callsOf('appLogin')).toEqual([['ada.rossi@example.it', 'PassWord1']]);
    expect(ctx.users.modelUtente).toEqual(ADA);
    expect(ctx.users.callsOf('updateDeviceRegId')).toHaveLength(1);
    // Unlike the Facebook path, an e-mail sign-in does not send the position.
    expect(ctx.users.callsOf('updateUserPosition')).toHaveLength(0);
    expect(ctx.store.values['devevOruzu']).toBeUndefined();
    expect(ctx.loading.presents).toBe(1);
    expect(ctx.loading.showing).toBe(false);
    expect(ctx.nav.roots).toEqual([IntroPage]);
  });

  // The three cases follow the text lookup: a known message is translated, an unknown one is shown
  // unchanged, and a missing one falls back to the key `msg.erroreGenerico`, which reads "There
  // was a problem."
  it.each([
    { errorMsg: 'Username o password non validi', shown: 'Invalid username or password' },
    { errorMsg: 'Qualcosa di nuovo', shown: 'Qualcosa di nuovo' },
    { errorMsg: undefined, shown: 'There was a problem.' },
  ])('a refusal with $errorMsg shows the error view with "$shown"; "Riprova" brings the form back', async ({ errorMsg, shown }) => {
    const { page, ctx } = await atForm((c) => (c.users.answers.appLogin = { status: 'FAILURE', errorMsg }));
    page.email.set('ada@example.it');
    page.password.set('wrong-one');
    await page.appLogin();
    expect(page.fieldErrorMsg()).toBe(shown);
    expect(views(page)).toMatchObject({ waiting: false, form: false, error: true, services: false });
    expect(page.password()).toBe('');
    expect(ctx.loading.showing).toBe(false);
    expect(ctx.nav.roots).toEqual([]);

    // Clears just the error text. That alone brings the form back, since `showForm` requires it to
    // be null; the address was never touched and the password was emptied at the refusal.
    page.retryLogin();
    expect(views(page)).toMatchObject({ form: true, error: false });
    expect(page.email()).toBe('ada@example.it');
    expect(page.password()).toBe('');
  });

  it('a transport failure closes the overlay, shows the generic error alert and keeps the form as it was', async () => {
    const { page, ctx } = await atForm((c) => (c.users.answers.appLogin = new Error('offline')));
    page.email.set('ada@example.it');
    page.password.set('secret');
    await page.appLogin();
    // A request that fails is not a refusal: no error text is set and the password stays, so the
    // user can send the same form again.
    expect(ctx.loading.showing).toBe(false);
    expect(page.fieldErrorMsg()).toBeNull();
    expect(page.password()).toBe('secret');
    expect(views(page)).toMatchObject({ form: true });
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
  });

  it('the two links push registration and password recovery, each loaded on demand', async () => {
    const { page, ctx } = setUp();
    page.registrati();
    // Waits for the first push before the second link is used; both screens load asynchronously,
    // and the order of the list would otherwise depend on which one arrives first.
    await vi.waitFor(() => expect(ctx.nav.pushed).toEqual([RegistrazionePage]));
    page.recuperaPwd();
    await vi.waitFor(() => expect(ctx.nav.pushed).toEqual([RegistrazionePage, RecuperaPwdPage]));
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it('a link whose screen cannot be loaded shows the generic error and pushes nothing', async () => {
    const { page, ctx } = setUp();
    const loaders = SCREENS as Record<string, () => Promise<unknown>>;
    const real = loaders['RecuperaPwdPage']!;
    // Stands for a connection lost before the screen's code was fetched. The alert appears because
    // the user tapped the link; a registration screen opened by the page itself would fail
    // quietly.
    loaders['RecuperaPwdPage'] = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    try {
      page.recuperaPwd();
      await vi.waitFor(() => expect(ctx.globalUserData.alerts).toEqual([undefined]));
      expect(ctx.nav.pushed).toEqual([]);
    } finally {
      loaders['RecuperaPwdPage'] = real;
    }
  });
});

describe('LoginPage: a kept e-mail sign-in', () => {
  // The third value, `true`, asks the backend for a device token and is recorded only when the
  // session is kept by token. With a cookie the page stores the mark `S`, since it cannot read the
  // cookie itself.
  it.each([
    { keeping: 'cookie' as const, sent: ['ada@example.it', 'PassWord1'], stored: { sessioneWeb: 'S' } },
    { keeping: 'token' as const, sent: ['ada@example.it', 'PassWord1', true], stored: { devevOruzu: 'dev-tok' } },
  ])('kept by $keeping: what is asked for and stored', async ({ keeping, sent, stored }) => {
    const { page, ctx } = setUp({ sessionKeeping: keeping }, ({ ctx }) => {
      ctx.users.answers.appLogin = { status: 'SUCCESS', modelUtente: ADA, ...(keeping === 'token' ? { devevOruzu: 'dev-tok' } : {}) };
    });
    await page.initApp();
    page.email.set('ada@example.it');
    page.password.set('PassWord1');
    await page.appLogin();
    expect(ctx.users.callsOf('appLogin')).toEqual([sent]);
    await vi.waitFor(() => expect(ctx.store.values).toMatchObject(stored));
    // Exactly one of the two keys may be written; the other would make the next start try the
    // wrong kind of restore.
    expect(Object.keys(ctx.store.values)).not.toContain(keeping === 'token' ? 'sessioneWeb' : 'devevOruzu');
  });

  it('the browser restores the cookie session at the next start, the form never shown', async () => {
    const { page, ctx } = setUp({ store: { sessioneWeb: 'S', introVista: 'S' } }, ({ ctx }) => {
      ctx.users.answers.checkLoginStatus = { status: 'SUCCESS', modelUtente: ADA };
    });
    const shown: boolean[] = [];
    const started = page.initApp();
    // Samples the form while the start is running, because a look at the end would miss a form
    // that appeared for a moment. It is stopped as soon as `started` resolves: by then the page
    // has lowered its waiting view, and a later sample would see the form.
    const watch = setInterval(() => shown.push(views(page).form), 0);
    await started;
    clearInterval(watch);
    // Null is sent in place of a token, which leaves the cookie to identify the session.
    expect(ctx.users.callsOf('checkLoginStatus')).toEqual([[null]]);
    expect(ctx.users.modelUtente).toEqual(ADA);
    expect(ctx.nav.roots).toEqual([HomePage]);
    expect(shown).not.toContain(true);
  });

  it('a cookie session that ended leads to the form and is not asked for again', async () => {
    const { page, ctx } = setUp({ store: { sessioneWeb: 'S' } }, ({ ctx }) => {
      ctx.users.answers.checkLoginStatus = { status: 'FAILURE', errorMsg: 'sessione scaduta' };
    });
    await page.initApp();
    expect(ctx.users.callsOf('checkLoginStatus')).toEqual([[null]]);
    expect(views(page)).toMatchObject({ waiting: false, form: true });
    // The page removes the mark without awaiting it. Once it is gone, the next start finds neither
    // token nor mark and goes to the form without a request.
    await vi.waitFor(() => expect(ctx.store.values['sessioneWeb']).toBeUndefined());
    expect(ctx.nav.roots).toEqual([]);
  });

  it('a phone never asks with a cookie: without a token the form shows and nothing is posted', async () => {
    // The mark is stored although the session is kept by token, to show that it is ignored there
    // and that only a stored token leads to a session check.
    const { page, ctx } = setUp({ sessionKeeping: 'token', store: { sessioneWeb: 'S' } });
    await page.initApp();
    expect(ctx.users.callsOf('checkLoginStatus')).toEqual([]);
    expect(views(page)).toMatchObject({ waiting: false, form: true });
  });
});
