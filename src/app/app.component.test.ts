/*
 * Builds the root component against fake device services and checks what its start does and in
 * which order, then checks the registry of screens loaded by name. The start-up tests prepare the
 * fakes, then make the component, whose constructor sets the work going without waiting for it, so
 * results are polled for. Two things outlive a test's injector: the once-per-process start-up
 * flag, reset before each test, and the screen loaders, put back by the test that swaps them.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp, resetStartupForTests } from './app.component';
import { NAMED_ROUTES, SCREENS, loadNamedScreen } from './screens';
import { LoginPage } from '../pages/login/login.page';
import {
  FakePlatformReady,
  FakePushMessaging,
  FakeGeolocation,
  FakeSplashScreen,
  MemoryKeyValueStore,
  provideFakePlatform,
} from '../platform/testing/fakes';
import { TextsService } from '../i18n/texts';
import { provideShippedTexts } from '../testing/texts';

/**
 * Records the start-up's read of the friend-code flag; the returned wait ends once that read has
 * settled and the start-up's own handler of it has run (it was attached first).
 */
function watchFlagRead(store: MemoryKeyValueStore): () => Promise<void> {
  let read: Promise<unknown> | undefined;
  const get = store.get.bind(store);
  store.get = (key: string) => {
    const p = get(key);
    // The very promise the caller receives is kept, so a handler added to it later runs after the
    // caller's own.
    if (key === 'hideCodiceAmicoPage') read = p;
    return p;
  };
  return async () => {
    // The read is made only once the platform is ready, so it may not exist yet when this wait
    // begins.
    await vi.waitFor(() => expect(read).toBeDefined());
    await read!.catch(() => undefined);
  };
}

function start(): MyApp {
  // The constructor calls inject, which needs an injection context. No template is rendered, so
  // the root page shows only in the signal.
  return TestBed.runInInjectionContext(() => new MyApp());
}

describe('MyApp start-up', () => {
  beforeEach(() => {
    // Without this, the flag set by an earlier test would make onPlatformReady return at once, and
    // the splash would never be hidden.
    resetStartupForTests();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideFakePlatform(), ...provideShippedTexts()] });
  });

  it('shows the login screen as root and waits for the platform before any step', async () => {
    const ready = TestBed.inject(FakePlatformReady);
    ready.stayPending();
    const app = start();
    // The login screen is the stack's root from the task after the bootstrap's.
    expect(app.rootPage()).toBeUndefined();
    await vi.waitFor(() => expect(app.rootPage()).toBe(LoginPage));
    // The app asked for readiness, for its own steps and for the sign-in screen's early location
    // check; nothing runs before the answer, and no position is asked.
    expect(ready.calls).toBe(2);
    expect(TestBed.inject(FakeGeolocation).calls).toEqual([]);
    expect(TestBed.inject(FakeSplashScreen).hidden).toBe(0);
    expect(TestBed.inject(FakePushMessaging).initCalls).toBe(0);
    expect(TestBed.inject(MemoryKeyValueStore).values).toEqual({});

    ready.makeReady();
    await vi.waitFor(() => {
      expect(TestBed.inject(FakeSplashScreen).hidden).toBe(1);
      expect(TestBed.inject(FakePushMessaging).initCalls).toBe(1);
      expect(TestBed.inject(TextsService).currentLanguage()).toBe('en');
    });
    expect(TestBed.inject(FakePushMessaging).options?.android.senderID).toBe('1234567890123');
  });

  // A missing key fails the read with the not-found code, and only that failure writes "N": {}
  // becomes { hideCodiceAmicoPage: 'N' }. Code 5 takes the logging branch instead, so {} stays {}.
  it.each([
    { name: 'a fresh installation writes "N"', before: {}, failCode: null, after: { hideCodiceAmicoPage: 'N' } },
    { name: 'a later start with "N" writes nothing', before: { hideCodiceAmicoPage: 'N' }, failCode: null, after: { hideCodiceAmicoPage: 'N' } },
    { name: 'a later start with "S" writes nothing', before: { hideCodiceAmicoPage: 'S' }, failCode: null, after: { hideCodiceAmicoPage: 'S' } },
    { name: 'a read failing otherwise leaves the key unwritten', before: {}, failCode: 5, after: {} },
  ])('friend-code flag: $name', async ({ before, failCode, after }) => {
    const store = TestBed.inject(MemoryKeyValueStore);
    for (const [k, v] of Object.entries(before)) await store.set(k, v);
    if (failCode !== null) store.failReads('hideCodiceAmicoPage', failCode);
    const flagRead = watchFlagRead(store);
    start();
    // Three of the four cases expect an unchanged store, which is already true before the read;
    // waiting for it gives a wrong write the chance to show.
    await flagRead();
    await vi.waitFor(() => expect(store.values).toEqual(after));
  });

  it.each([
    { stored: 'a kept session', before: { devevOruzu: 'tok', introVista: 'S' }, loads: ['HomePage'] },
    { stored: 'no session', before: { introVista: 'S' }, loads: [] },
  ])('with $stored the start loads the screen it restores to before the sign-in screen is shown: $loads', async ({ before, loads }) => {
    const store = TestBed.inject(MemoryKeyValueStore);
    for (const [k, v] of Object.entries(before)) await store.set(k, v);
    TestBed.inject(FakePlatformReady).stayPending();
    const loaders = SCREENS as Record<string, () => Promise<unknown>>;
    const real = { HomePage: loaders['HomePage']!, IntroPage: loaders['IntroPage']! };
    const asked: string[] = [];
    // Each replacement records its name, then resolves to an empty class, so the real screen's
    // code is not loaded.
    for (const name of ['HomePage', 'IntroPage'] as const) loaders[name] = () => (asked.push(name), Promise.resolve(class {}));
    const reads = vi.spyOn(store, 'get');
    try {
      const app = start();
      await vi.waitFor(() => expect(reads).toHaveBeenCalledWith('devevOruzu'));
      await Promise.allSettled(reads.mock.results.map((r) => r.value));
      // The second pass takes a fresh list, which includes reads begun after the first pass took
      // its own. Without these waits, the case that expects no load could pass before a load was
      // asked for.
      await Promise.allSettled(reads.mock.results.map((r) => r.value));
      await vi.waitFor(() => expect(asked).toEqual(loads));
      expect(app.rootPage()).toBeUndefined();
    } finally {
      // The registry is a module object, which resetting TestBed does not restore.
      Object.assign(loaders, real);
    }
  });

  it('runs the platform-ready steps once per process', async () => {
    const ready = TestBed.inject(FakePlatformReady);
    start();
    await vi.waitFor(() => expect(TestBed.inject(FakeSplashScreen).hidden).toBe(1));
    // This component attaches its own readiness handler, but the flag is already set, so both
    // counts below stay at 1.
    start();
    // The second root's own wait for readiness was attached first, so it has run by now.
    await ready.ready();
    expect(TestBed.inject(FakeSplashScreen).hidden).toBe(1);
    expect(TestBed.inject(FakePushMessaging).initCalls).toBe(1);
  });
});

describe('screen registry', () => {
  it('names the seven screens that load on demand, each with its segment', () => {
    expect(NAMED_ROUTES.map((r) => [r.name, r.segment])).toEqual([
      ['ChooseImgSourcePage', 'choose-img-source'],
      ['IntroPage', 'intro'],
      ['InvitaPage', 'invita'],
      ['RegistrazionePage', 'registrazione'],
      ['RecuperaPwdPage', 'recupera-pwd'],
      ['VideoPointsPage', 'video-points'],
      ['UsaCodicePage', 'usa-codice'],
    ]);
    expect(NAMED_ROUTES.every((r) => r.priority === 'low' && r.defaultHistory.length === 0)).toBe(true);
  });
});

describe('loadNamedScreen', () => {
  // A screen is found by its name or by its segment: 'recupera-pwd' gives RecuperaPwdPage.
  // LoginPage is not among the named routes and finds nothing, like an unknown name.
  it.each([
    { name: 'RegistrazionePage', screen: 'RegistrazionePage' },
    { name: 'recupera-pwd', screen: 'RecuperaPwdPage' },
    { name: 'usa-codice', screen: 'UsaCodicePage' },
    { name: 'LoginPage', screen: null },
    { name: 'nowhere', screen: null },
  ])('$name gives $screen', async ({ name, screen }) => {
    const found = await loadNamedScreen(name);
    expect(found?.name ?? null).toBe(screen);
  });
});
