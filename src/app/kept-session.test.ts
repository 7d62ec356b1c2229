import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionKeeping } from '../platform/back-button';
import { MemoryKeyValueStore } from '../platform/testing/fakes';
import { SCREENS } from './screens';
import { warmUpKeptSession } from './kept-session';

const loaders = SCREENS as Record<string, () => Promise<unknown>>;
const real = { HomePage: loaders['HomePage']!, IntroPage: loaders['IntroPage']! };
let loaded: string[];

beforeEach(() => {
  loaded = [];
  for (const name of ['HomePage', 'IntroPage'] as const) {
    loaders[name] = () => {
      loaded.push(name);
      return Promise.resolve(class {});
    };
  }
});
afterEach(() => Object.assign(loaders, real));

describe('warmUpKeptSession', () => {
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
    unreadable.failReads('devevOruzu');
    expect(await warmUpKeptSession(unreadable, 'token')).toBe(false);
    expect(loaded).toEqual([]);

    loaders['HomePage'] = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(warmUpKeptSession(new MemoryKeyValueStore({ devevOruzu: 'tok', introVista: 'S' }), 'token')).resolves.toBe(true);
  });
});
