/*
 * Drives the text service with a faked device language, from the device's tag through the app's
 * startup to the text a key gives. The last group replaces the global `navigator` and `fetch` to
 * watch which tables are asked for and when. `setup` configures a fresh injector on each call,
 * while the stubbed globals are shared and undone after each test of that group. The stubs must be
 * in place before a service method is called, because the service looks up `navigator` at each
 * call.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp, resetStartupForTests } from '../app/app.component';
import { FakeDeviceLanguage, provideFakePlatform } from '../platform/testing/fakes';
import { UsersProvider } from '../providers/users/users';
import { provideShippedTexts } from '../testing/texts';
import { TextsService, formatText, uiLanguageFor } from './texts';

/**
 * `extra` supplies additional rows by language. The tag is set before the two services are
 * injected, so they start out on the language under test.
 */
function setup(tag: string | null, extra: Record<string, Record<string, string>> = {}) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideFakePlatform(), ...provideShippedTexts(extra)] });
  TestBed.inject(FakeDeviceLanguage).tag = tag;
  return { texts: TestBed.inject(TextsService), users: TestBed.inject(UsersProvider) };
}

describe('choosing the UI language', () => {
  beforeEach(() => resetStartupForTests());

  // The code keeps the device's language while the texts fall to English: "de-DE" gives DE but
  // `en`. A null tag and an empty one both count as EN.
  it.each([
    { tag: 'it-IT', code: 'IT', lang: 'it', ok: 'Chiudi' },
    { tag: 'it', code: 'IT', lang: 'it', ok: 'Chiudi' },
    { tag: 'en-GB', code: 'EN', lang: 'en', ok: 'Close' },
    { tag: 'de-DE', code: 'DE', lang: 'en', ok: 'Close' },
    { tag: 'pt-BR', code: 'PT', lang: 'en', ok: 'Close' },
    { tag: null, code: 'EN', lang: 'en', ok: 'Close' },
    { tag: '', code: 'EN', lang: 'en', ok: 'Close' },
  ])('a device on $tag gives the code $code and the $lang texts', async ({ tag, code, lang, ok }) => {
    const { texts, users } = setup(tag);
    expect(await users.getCodiceLinguaUi()).toBe(code);
    const app = TestBed.runInInjectionContext(() => new MyApp());
    await app.initTranslation();
    expect(texts.currentLanguage()).toBe(lang);
    expect(texts.get('CHIUDI')).toBe(ok);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('applying the rule twice gives the same language', () => {
    // The inner call turns "IT" into lower-case `it`, which the outer call must accept as well as
    // the upper-case code.
    expect(uiLanguageFor(uiLanguageFor('IT'))).toBe('it');
    expect(uiLanguageFor(uiLanguageFor('DE'))).toBe('en');
  });
});

describe('looking up texts', () => {
  // A key in neither table comes back as it is, so a backend message without a translation can
  // still be shown. `only.english` is supplied for English alone, to exercise the fallback from
  // Italian.
  it.each([
    { lang: 'en' as const, key: 'Username o password non validi', text: 'Invalid username or password' },
    { lang: 'it' as const, key: 'Username o password non validi', text: 'Username o password non validi' },
    { lang: 'en' as const, key: 'Utente sospeso dal sistema', text: 'Utente sospeso dal sistema' },
    { lang: 'it' as const, key: 'a.key.nobody.has', text: 'a.key.nobody.has' },
    { lang: 'it' as const, key: 'only.english', text: 'Only in English' },
    { lang: 'en' as const, key: 'DAI UN VOTO A ', text: 'Rate ' },
    { lang: 'it' as const, key: 'msg.errore', text: expect.not.stringMatching(/^msg\.errore$/) },
  ])('$lang: "$key"', async ({ lang, key, text }) => {
    const { texts } = setup(null, { en: { 'only.english': 'Only in English' } });
    await texts.setLanguage(lang);
    // `toEqual` is needed because one row's `text` is a matcher, which `toBe` would compare by
    // identity.
    expect(texts.get(key)).toEqual(text);
  });

  it('fills the placeholders in order: the title first, then the name', async () => {
    const { texts } = setup(null);
    await texts.setLanguage('en');
    expect(texts.format('msg.confemaRegalo.001', 'Bicycle', 'Anna')).toBe("You have presented 'Bicycle' to Anna");
    expect(texts.format('msg.voteUp', 'Bicycle')).toBe("You have just requested 'Bicycle'");
  });

  // One argument for two placeholders leaves the second "%s", and a surplus argument is dropped.
  // In the last row "$&" must come out literally: used as a plain replacement string, it would
  // insert the matched "%s".
  it.each([
    { text: '%s and %s', args: ['a', 'b'], out: 'a and b' },
    { text: '%s and %s', args: [1], out: '1 and %s' },
    { text: 'no placeholder', args: ['x'], out: 'no placeholder' },
    { text: '%s%%s', args: ['$&', '$1'], out: '$&%$1' },
  ])('formatText($text)', ({ text, args, out }) => {
    expect(formatText(text, ...args)).toBe(out);
  });
});

describe('keeping the text tables for offline use', () => {
  /** A stand-in for `navigator.serviceWorker`, controlling the page or not yet. */
  function worker(controlled: boolean) {
    const container = Object.assign(new EventTarget(), { controller: controlled ? ({} as ServiceWorker) : null });
    // The spy still calls the real method, so the service's listener is registered and
    // `takeControl` can reach it.
    const listening = vi.spyOn(container, 'addEventListener');
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
    const fetched: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL | string) => {
        fetched.push(new URL(String(url)).pathname);
        return new Response('{}');
      }),
    );
    /** Once the service waits for the worker to take control. */
    const waiting = () => expect.poll(() => listening.mock.calls.some(([type]) => type === 'controllerchange')).toBe(true);
    const takeControl = () => {
      // Set before the event is sent, so code that checks `controller` from then on finds a
      // worker.
      container.controller = {} as ServiceWorker;
      container.dispatchEvent(new Event('controllerchange'));
    };
    return { fetched, waiting, takeControl };
  }
  afterEach(() => vi.unstubAllGlobals());

  it('once a session opens, every language\'s table is asked for through the worker in control', async () => {
    const sw = worker(true);
    const { texts } = setup(null);
    await texts.keepAllTablesOffline();
    expect(sw.fetched.sort()).toEqual(['/assets/i18n/en.json', '/assets/i18n/it.json']);
  });

  it('before the worker controls the page, the tables are asked for once it does, not past it', async () => {
    const sw = worker(false);
    const { texts } = setup(null);
    const kept = texts.keepAllTablesOffline();
    // Without this wait, the empty list below would only show that the service had not got that
    // far yet.
    await sw.waiting();
    expect(sw.fetched).toEqual([]);
    sw.takeControl();
    await kept;
    expect(sw.fetched.sort()).toEqual(['/assets/i18n/en.json', '/assets/i18n/it.json']);
  });

  it('a table loaded before the worker was in control (a first visit) is asked for again once it is', async () => {
    const sw = worker(false);
    const { texts } = setup(null);
    await texts.setLanguage('it');
    expect(texts.get('CHIUDI')).toBe('Chiudi');
    await sw.waiting();
    expect(sw.fetched).toEqual([]);
    sw.takeControl();
    // Only Italian is expected, since `setLanguage` asks again just for the language it was given.
    // Polled because the promise it returns does not wait for this request.
    await expect.poll(() => sw.fetched).toEqual(['/assets/i18n/it.json']);
  });

  it('a table that fails to come is no failure of the session', async () => {
    worker(true);
    // Replaces the `fetch` that `worker` has just stubbed, so these two lines must stay in this
    // order.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    const { texts } = setup(null);
    await expect(texts.keepAllTablesOffline()).resolves.toBeUndefined();
  });

  it('without a service worker (the phone apps) nothing is asked for', async () => {
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: undefined });
    const fetching = vi.fn();
    vi.stubGlobal('fetch', fetching);
    const { texts } = setup(null);
    // Both methods are called because each has its own route to `fetch`.
    await texts.setLanguage('it');
    await texts.keepAllTablesOffline();
    expect(fetching).not.toHaveBeenCalled();
  });
});
