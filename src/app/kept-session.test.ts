/*
 * Checks which screen `warmUpKeptSession` starts loading for a given store and way of keeping the
 * session, and which files it asks for ahead. The loaders of two screens are swapped inside the
 * shared SCREENS object, where the code under test looks them up at each call, so an import
 * becomes a record in `loaded` and `preloadedAtImport`. Both records start empty in each test, and
 * the real loaders return after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionKeeping } from '../platform/back-button';
import { MemoryKeyValueStore } from '../platform/testing/fakes';
import { SCREENS } from './screens';
import { SCREEN_FILES_META, warmUpKeptSession } from './kept-session';

const loaders = SCREENS as Record<string, () => Promise<unknown>>;
/**
 * Taken while the module loads, before the first `beforeEach` replaces the loaders; later it would
 * hold the recorders.
 */
const real = { HomePage: loaders['HomePage']!, IntroPage: loaders['IntroPage']! };
let loaded: string[];
/** The files asked for ahead (`modulepreload` links) when each screen's import was called. */
let preloadedAtImport: string[][];

const preloads = (doc: Document) => [...doc.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

beforeEach(() => {
  loaded = [];
  preloadedAtImport = [];
  for (const name of ['HomePage', 'IntroPage'] as const) {
    loaders[name] = () => {
      loaded.push(name);
      // A copy taken at the moment of import, so a file asked for only afterwards would be absent.
      preloadedAtImport.push(preloads(document) as string[]);
      return Promise.resolve(class {});
    };
  }
});
afterEach(() => Object.assign(loaders, real));

describe('warmUpKeptSession', () => {
  // A token counts under either keeping, the cookie mark only under `cookie`, and an empty token
  // not at all; `introVista` then picks the screen.
  it.each<{ kept: string; keeping: SessionKeeping; store: Record<string, unknown>; screens: string[] }>([
    { kept: 'a token, intro seen', keeping: 'token', store: { devevOruzu: 'tok', introVista: 'S' }, screens: ['HomePage'] },
    { kept: 'a token, intro never completed', keeping: 'token', store: { devevOruzu: 'tok' }, screens: ['IntroPage'] },
    { kept: 'a token in the browser', keeping: 'cookie', store: { devevOruzu: 'tok', introVista: 'S' }, screens: ['HomePage'] },
    { kept: 'the cookie mark in the browser', keeping: 'cookie', store: { sessioneWeb: 'S', introVista: 'S' }, screens: ['HomePage'] },
    { kept: 'the cookie mark on a phone (no cookie session there)', keeping: 'token', store: { sessioneWeb: 'S', introVista: 'S' }, screens: [] },
    { kept: 'an empty token', keeping: 'token', store: { devevOruzu: '', introVista: 'S' }, screens: [] },
    { kept: 'nothing', keeping: 'cookie', store: { introVista: 'S' }, screens: [] },
  ])('with $kept loads $screens', async ({ keeping, store, screens }) => {
    expect(await warmUpKeptSession(new MemoryKeyValueStore(store), keeping)).toBe(screens.length > 0);
    expect(loaded).toEqual(screens);
  });

  it('a store that cannot be read loads nothing, and a screen that cannot be loaded is no failure', async () => {
    const unreadable = new MemoryKeyValueStore({ devevOruzu: 'tok', introVista: 'S' });
    // The failed read counts as no token, and with `token` keeping the cookie mark is not looked
    // at, so the result is false.
    unreadable.failReads('devevOruzu');
    expect(await warmUpKeptSession(unreadable, 'token')).toBe(false);
    expect(loaded).toEqual([]);

    loaders['HomePage'] = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(warmUpKeptSession(new MemoryKeyValueStore({ devevOruzu: 'tok', introVista: 'S' }), 'token')).resolves.toBe(true);
  });

  describe('with index.html\'s list of each screen\'s files', () => {
    // The document outlives each test: a link left in the head would count as already asked for in
    // the next.
    afterEach(() => {
      document.head.querySelectorAll(`link[rel="modulepreload"], meta[name="${SCREEN_FILES_META}"]`).forEach((e) => e.remove());
    });

    function list(content: string): void {
      const meta = document.createElement('meta');
      meta.name = SCREEN_FILES_META;
      meta.content = content;
      document.head.appendChild(meta);
    }

    it.each([
      { screen: 'the deck', store: { devevOruzu: 'tok', introVista: 'S' }, files: ['home-a.js', 'shared.js', 'home-b.js'] },
      { screen: 'the intro', store: { devevOruzu: 'tok' }, files: ['intro-a.js', 'shared.js'] },
    ])('asks for every file of $screen at once before importing it, leaving those already asked for', async ({ store, files }) => {
      list(JSON.stringify({ HomePage: ['home-a.js', 'shared.js', 'home-b.js'], IntroPage: ['intro-a.js', 'shared.js'] }));
      const earlier = document.createElement('link');
      earlier.rel = 'modulepreload';
      earlier.href = 'shared.js';
      document.head.appendChild(earlier);
      expect(await warmUpKeptSession(new MemoryKeyValueStore(store), 'token', document)).toBe(true);
      // One import took place, after all the links were in. shared.js comes first because its link
      // was there before, and it is not added twice: for the deck, shared.js, home-a.js,
      // home-b.js.
      expect(preloadedAtImport).toEqual([['shared.js', ...files.filter((f) => f !== 'shared.js')]]);
    });

    // An unparsable list and a missing entry end the preloading early; in the last case each name
    // is skipped by itself, for a slash, another ending or not being a string.
    it.each([
      { list: 'not json', why: 'a list that does not parse' },
      { list: JSON.stringify({ IntroPage: ['intro-a.js'] }), why: 'no entry for the screen' },
      { list: JSON.stringify({ HomePage: ['https://elsewhere.example/x.js', '../up.js', 'style.css', 7] }), why: 'names that are no file of the app' },
    ])('with $why nothing is asked ahead, and the screen still loads', async ({ list: content }) => {
      list(content);
      expect(await warmUpKeptSession(new MemoryKeyValueStore({ devevOruzu: 'tok', introVista: 'S' }), 'token', document)).toBe(true);
      expect(loaded).toEqual(['HomePage']);
      expect(preloads(document)).toEqual([]);
    });

    it('without a kept session asks for nothing', async () => {
      list(JSON.stringify({ HomePage: ['home-a.js'] }));
      // The list names files, but the check for a session comes first and returns before it is
      // read.
      expect(await warmUpKeptSession(new MemoryKeyValueStore({ introVista: 'S' }), 'cookie', document)).toBe(false);
      expect(preloads(document)).toEqual([]);
    });
  });
});
