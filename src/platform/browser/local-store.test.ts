/*
 * Checks that LocalKeyValueStore keeps values intact, shares its entries with the Preferences
 * store in both directions, and tells a missing key from a failing storage. The two stores work on
 * the same localStorage, which is emptied before each test. The last test checks that dependency
 * injection picks this store in a browser.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, STORE_ITEM_NOT_FOUND } from '../key-value-store';
import { providePlatformAdapters } from '../index';
import { PreferencesKeyValueStore } from '../capacitor/preferences-store';
import { STORE_FAILURE } from '../key-value-store';
import { LocalKeyValueStore, localStoreKey } from './local-store';

/**
 * The texts '2024' and '{"lat":"1"}' must come back as texts, not as a number or a record. null is
 * stored as the text 'null', which keeps it apart from the null that getItem returns for a missing
 * key.
 */
const values: Array<[string, string, unknown]> = [
  ['a position record', 'position', { lat: '45.4642', lon: '9.19' }],
  ['a flag text', 'introVista', 'S'],
  ['a text that looks like a number', 'lastVideoRewardDate', '2024'],
  ['a text that looks like a record', 'note', '{"lat":"1"}'],
  ['an empty text', 'empty', ''],
  ['null', 'nothing', null],
];

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('LocalKeyValueStore', () => {
  const local = new LocalKeyValueStore();
  const preferences = new PreferencesKeyValueStore();

  it.each(values)('reads back %s as written', async (_label, key, value) => {
    await local.set(key, value);
    expect(await local.get(key)).toStrictEqual(value);
  });

  // A browser that ran a build with the plugin's store keeps its session and flags, and back.
  it.each(values)('reads %s as the Preferences store wrote it, and writes it as that store reads it', async (_label, key, value) => {
    await preferences.set(key, value);
    expect(await local.get(key)).toStrictEqual(value);
    // Without this, the second half could pass on the entry the Preferences store left behind.
    localStorage.clear();
    await local.set(key, value);
    expect(await preferences.get(key)).toStrictEqual(value);
    expect(localStorage.getItem(localStoreKey(key))).toBe(JSON.stringify(value));
  });

  it('rejects with code 2 for a key never written and for a removed one; removing twice is fine', async () => {
    await expect(local.get('introVista')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
    await local.set('introVista', 'S');
    await local.remove('introVista');
    await expect(local.get('introVista')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
    await expect(local.remove('introVista')).resolves.toBeUndefined();
  });

  it('hands back a text that is no JSON as it is', async () => {
    // Written straight to localStorage, because set would have encoded the text as JSON.
    localStorage.setItem(localStoreKey('legacy'), 'plain text');
    expect(await local.get('legacy')).toBe('plain text');
  });

  // The calls are wrapped in functions so that they run only after the spy is in place.
  it.each([
    ['a read', 'getItem', () => local.get('position')],
    ['a write', 'setItem', () => local.set('position', { lat: '1', lon: '2' })],
    ['a removal', 'removeItem', () => local.remove('position')],
  ] as const)('rejects %s of a failing storage with a code other than 2', async (_label, method, call) => {
    // The storage methods live on the prototype, so the spy goes there; assigning to
    // localStorage.getItem could store an entry of that name.
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    await expect(call()).rejects.toEqual({ code: STORE_FAILURE, message: 'storage unavailable' });
  });

  it('is the store the browser gets', async () => {
    // Set before the providers are built, so that the platform check answers as it would in a
    // browser.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    TestBed.configureTestingModule({ providers: providePlatformAdapters() });
    const store = TestBed.inject(KeyValueStore);
    expect(store).toBeInstanceOf(LocalKeyValueStore);
  });
});
