/*
 * Checks that stored values come back with their type intact, that an absent key can be told apart
 * from a broken storage, and that each platform puts the session token in the right place. The
 * first group uses the Preferences store directly, which writes to localStorage here. The second
 * has Angular build whichever store providePlatformAdapters selects for a mocked platform, then
 * looks into both storages to see where a value landed. Both storages are shared by the tests and
 * emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, STORE_ITEM_NOT_FOUND } from '../key-value-store';
import { providePlatformAdapters } from '../index';
import { PreferencesKeyValueStore } from './preferences-store';
import { STORE_FAILURE } from '../key-value-store';

// The phone's secure storage, with the native plugin's answers for an absent key.
const secure = vi.hoisted(() => {
  // The map stands behind all three plugin methods and is exposed as data, so tests can inspect
  // the raw stored text. get rejects with failGet when that is set, even for a key that exists.
  // remove relies on Map.delete returning false for an absent key, which becomes a rejection. The
  // methods mention secure itself, which works because they run after it has been assigned.
  const data = new Map<string, string>();
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));
  return {
    data,
    failGet: undefined as Error | undefined,
    plugin: {
      get: vi.fn(({ key }: { key: string }) => (secure.failGet ? Promise.reject(secure.failGet) : data.has(key) ? Promise.resolve({ value: data.get(key)! }) : missing())),
      set: vi.fn(({ key, value }: { key: string; value: string }) => (data.set(key, value), Promise.resolve({ value: true }))),
      remove: vi.fn(({ key }: { key: string }) => (data.delete(key) ? Promise.resolve({ value: true }) : missing())),
    },
  };
});
vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: secure.plugin }));

/** What the Preferences web implementation keeps in localStorage. */
const prefsKey = (key: string) => `CapacitorStorage.${key}`;

beforeEach(() => {
  localStorage.clear();
  secure.data.clear();
  secure.failGet = undefined;
  // Clears the recorded calls but keeps the implementations, so the fake plugin goes on working
  // while call checks start from zero.
  vi.clearAllMocks();
});
afterEach(() => {
  vi.restoreAllMocks();
  // A configured and used TestBed module has to be discarded before the next test can build a
  // store for the other platform.
  TestBed.resetTestingModule();
});

describe('PreferencesKeyValueStore on the Preferences web implementation', () => {
  const store = new PreferencesKeyValueStore();

  // The text cases guard the encoding: values are kept as JSON, so the text 2024 is stored with
  // quotes and returns as a text, not a number. The same holds for a text that looks like a
  // record. The empty text and null must not be mistaken for an absent key.
  it.each([
    ['a position record keeps its coordinates as texts', 'position', { lat: '45.4642', lon: '9.19' }],
    ['a pending registration record', 'pendingRegistrationInfo', { email: 'a@b.it', dataRegistrazione: '2024-05-01T10:00:00.000Z' }],
    ['a flag text', 'introVista', 'S'],
    ['a text that looks like a number', 'lastVideoRewardDate', '2024'],
    ['a text that looks like a record', 'note', '{"lat":"1"}'],
    ['an empty text', 'empty', ''],
    ['null', 'nothing', null],
  ])('reads back %s unchanged', async (_label, key, value) => {
    await store.set(key, value);
    expect(await store.get(key)).toStrictEqual(value);
  });

  it('survives a new instance (the value is in the device storage, not in memory)', async () => {
    await store.set('position', { lat: '1.5', lon: '2.5' });
    expect(await new PreferencesKeyValueStore().get('position')).toEqual({ lat: '1.5', lon: '2.5' });
  });

  it('rejects with code 2 for a key never written and for a removed key; removing twice is fine', async () => {
    await expect(store.get('introVista')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
    await store.set('introVista', 'S');
    await store.remove('introVista');
    await expect(store.get('introVista')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
    await expect(store.remove('introVista')).resolves.toBeUndefined();
  });

  it('hands back a text written by something else than this store as it is', async () => {
    // Writes past the store, without JSON quotes. The text does not parse as JSON, and the store
    // has to return it raw instead of rejecting.
    localStorage.setItem(prefsKey('legacy'), 'plain text');
    expect(await store.get('legacy')).toBe('plain text');
  });

  it('rejects a failing storage with a code other than 2', async () => {
    // Spies on the prototype because localStorage inherits getItem from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    await expect(store.get('position')).rejects.toEqual({ code: STORE_FAILURE, message: 'storage unavailable' });
    expect(STORE_FAILURE).not.toBe(STORE_ITEM_NOT_FOUND);
  });
});

describe('the store chosen by providePlatformAdapters', () => {
  function storeOn(native: boolean): KeyValueStore {
    // The platform answer has to be mocked before the providers are built and the store is
    // injected, since the choice depends on it.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    TestBed.configureTestingModule({ providers: providePlatformAdapters() });
    return TestBed.inject(KeyValueStore);
  }

  it('on a phone keeps the session token only in secure storage, other values in Preferences', async () => {
    const store = storeOn(true);
    await store.set('devevOruzu', 'tok-123');
    await store.set('introVista', 'S');

    // The inner quotes come from the JSON encoding, so secure storage holds the same form as
    // Preferences does.
    expect(secure.data.get('devevOruzu')).toBe('"tok-123"');
    // Looks for a second copy: the token must not be left in ordinary storage as well.
    expect(localStorage.getItem(prefsKey('devevOruzu'))).toBeNull();
    expect(secure.data.has('introVista')).toBe(false);
    expect(localStorage.getItem(prefsKey('introVista'))).toBe('"S"');
    expect(await store.get('devevOruzu')).toBe('tok-123');
  });

  it('on a phone maps an absent token to code 2, other secure storage failures to another code', async () => {
    const store = storeOn(true);
    await expect(store.get('devevOruzu')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
    await store.set('devevOruzu', 'tok');
    await store.remove('devevOruzu');
    await expect(store.get('devevOruzu')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
    // The plugin rejects removal of an absent key, as the fake does here, and the store has to
    // turn that into success so removing twice works on both storages.
    await expect(store.remove('devevOruzu')).resolves.toBeUndefined();

    // Any message other than the one for an absent key must give the general failure code, so a
    // locked keystore is not read as "no token stored".
    secure.failGet = new Error('keystore locked');
    await expect(store.get('devevOruzu')).rejects.toMatchObject({ code: STORE_FAILURE });
  });

  it('in the browser keeps the token in localStorage with the rest', async () => {
    const store = storeOn(false);
    await store.set('devevOruzu', 'tok-web');
    expect(localStorage.getItem(prefsKey('devevOruzu'))).toBe('"tok-web"');
    // Depends on the call history being cleared before each test, because the phone tests above do
    // call set.
    expect(secure.plugin.set).not.toHaveBeenCalled();
    expect(await store.get('devevOruzu')).toBe('tok-web');
  });
});
